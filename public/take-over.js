// Loaded, and dropped, by the page while a new build of the app takes over: see remindOfWaitingBuild.

// Page bootstrap; replaced by the application start.
document.title = 'Velvara';

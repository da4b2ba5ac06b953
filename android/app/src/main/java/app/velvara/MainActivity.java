package app.velvara;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package app.vantari;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

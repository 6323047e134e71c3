package app.cantivo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package app.marovale;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

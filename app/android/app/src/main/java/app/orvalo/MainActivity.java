package app.orvalo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

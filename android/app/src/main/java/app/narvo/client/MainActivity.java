package app.narvo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

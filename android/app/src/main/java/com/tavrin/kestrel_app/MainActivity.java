package com.tavrin.kestrel_app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

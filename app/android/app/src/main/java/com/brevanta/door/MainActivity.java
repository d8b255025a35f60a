package com.brevanta.door;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

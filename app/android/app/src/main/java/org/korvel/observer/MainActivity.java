package org.korvel.observer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

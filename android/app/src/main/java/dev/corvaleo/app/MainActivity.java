package dev.corvaleo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

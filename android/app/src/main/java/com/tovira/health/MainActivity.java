package com.tovira.health;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

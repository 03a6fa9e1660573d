package com.quillvane.attendance;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package app.quelmo.growbox;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

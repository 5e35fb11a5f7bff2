package uk.co.dolvek.uvalue;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

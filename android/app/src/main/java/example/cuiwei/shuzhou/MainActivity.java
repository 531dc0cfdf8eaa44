package example.cuiwei.shuzhou;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

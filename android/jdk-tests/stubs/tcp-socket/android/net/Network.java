package android.net;

import java.io.IOException;
import java.net.Socket;

/** Only the loopback exists here: choosing a network is not something this harness can do. */
public class Network {
    public void bindSocket(Socket socket) throws IOException {
        throw new UnsupportedOperationException("no networks to bind to on the JDK");
    }
}

package com.torvane.tcpsocket;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;

/**
 * Peers of DescriptorExhaustion's server, in their own JVM. One command a
 * line on standard input, one reply a line on standard output:
 *
 *   open        connect, ask for an answer and keep the socket: "ok" or "failed: …"
 *   read-last   the bytes of answer the last opened socket receives: "N bytes"
 *               ("timed out after N bytes" if it waits too long)
 *   close-half  close the older half of the open sockets: "ok"
 *   close-all   close every socket: "ok"
 *   quit
 */
public final class ExhaustionPeers {
    private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();

    private ExhaustionPeers() {
    }

    public static void main(String[] args) throws IOException {
        int port = Integer.parseInt(args[0]);
        List<Socket> open = new ArrayList<>();
        BufferedReader commands = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String command;
        while ((command = commands.readLine()) != null && !command.equals("quit")) {
            String reply;
            switch (command) {
                case "open":
                    try {
                        Socket socket = connect(port);
                        SocketLifecycleCheck.send(socket.getOutputStream(), DescriptorExhaustion.ANSWER + "\n");
                        open.add(socket);
                        reply = "ok";
                    } catch (IOException e) {
                        reply = "failed: " + e.getMessage();
                    }
                    break;
                case "read-last":
                    reply = readUpTo(open.get(open.size() - 1).getInputStream(), DescriptorExhaustion.ANSWER)
                            + " bytes";
                    break;
                case "close-half":
                    closeAll(open.subList(0, open.size() / 2));
                    reply = "ok";
                    break;
                case "close-all":
                    closeAll(open);
                    reply = "ok";
                    break;
                default:
                    reply = "unknown command: " + command;
            }
            System.out.println(reply);
            System.out.flush();
        }
        closeAll(open);
    }

    private static Socket connect(int port) throws IOException {
        Socket socket = new Socket();
        try {
            socket.setSoTimeout((int) DescriptorExhaustion.PATIENCE_MS);
            socket.connect(new InetSocketAddress(LOOPBACK, port));
            return socket;
        } catch (IOException e) {
            socket.close();
            throw e;
        }
    }

    private static void closeAll(List<Socket> sockets) throws IOException {
        for (Socket socket : sockets) {
            socket.close();
        }
        sockets.clear();
    }

    /** Bytes read until `size` came or the stream ended or was reset. */
    private static String readUpTo(InputStream in, int size) throws IOException {
        byte[] buffer = new byte[size];
        int read = 0;
        try {
            while (read < size) {
                int count = in.read(buffer, read, size - read);
                if (count == -1) {
                    break;
                }
                read += count;
            }
        } catch (SocketTimeoutException e) {
            return "timed out after " + read;
        } catch (IOException e) {
            // A reset: the count says how much came.
        }
        return String.valueOf(read);
    }
}

package com.torvane.tcpsocket;

import android.util.Log;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Future;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.function.BooleanSupplier;

/**
 * Drives react-native-tcp-socket's native classes over real loopback
 * sockets, with ServingScript in the place of JavaScript, and prints one
 * JSON line of what it saw:
 *
 *   connections N   N connections opened, used and closed four ways
 *                   (the server ends, the peer half-closes, the peer resets,
 *                   the peer leaves an answer unread); live threads and the
 *                   module's socket map before and after
 *   session N       the same with the heap before and after (the benchmark)
 *   halfclose R B   R rounds of a peer that asks for B bytes and half-closes
 *                   at once; the bytes each round received
 *   reset R B       R rounds of a peer that asks for B bytes, reads a little
 *                   and resets the connection once every piece of the answer
 *                   is queued; the error lines logged, and the writes that
 *                   reported a failure
 *   reload          invalidate() with a server and a client open, then a new
 *                   module listens on the same port
 *   exhaust recover connections held until accept fails for want of a
 *                   descriptor, then some closed (see DescriptorExhaustion;
 *                   run under a lowered descriptor limit)
 *   exhaust close   the same, but the server is closed while accept fails
 */
public final class SocketLifecycleCheck {
    private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();
    private static final int CLIENT_THREADS = 16;
    private static final int SMALL_ANSWER = 1000;

    private enum Kind { SERVER_ENDS, PEER_HALF_CLOSES, PEER_RESETS, PEER_LEAVES_UNREAD }

    private SocketLifecycleCheck() {
    }

    public static void main(String[] args) {
        try {
            System.out.println(check(args));
        } catch (Exception e) {
            // The library's threads would keep the JVM up: fail at once instead.
            e.printStackTrace();
            for (String line : Log.recorded()) {
                System.err.println(line);
            }
            System.exit(1);
        }
        System.exit(0);
    }

    private static String check(String[] args) throws Exception {
        Log.setQuiet(true);
        String json;
        switch (args[0]) {
            case "connections":
                json = connections(Integer.parseInt(args[1]), false);
                break;
            case "session":
                json = connections(Integer.parseInt(args[1]), true);
                break;
            case "halfclose":
                json = halfClose(Integer.parseInt(args[1]), Integer.parseInt(args[2]));
                break;
            case "reset":
                json = resets(Integer.parseInt(args[1]), Integer.parseInt(args[2]));
                break;
            case "reload":
                json = reload();
                break;
            case "exhaust":
                json = DescriptorExhaustion.run(args[1]);
                break;
            default:
                throw new IllegalArgumentException("unknown check: " + args[0]);
        }
        return json;
    }

    private static String connections(int count, boolean withHeap) throws Exception {
        ServingScript script = new ServingScript();
        int port = script.listen(0);
        ThreadPoolExecutor clients = new ThreadPoolExecutor(CLIENT_THREADS, CLIENT_THREADS, 1, TimeUnit.DAYS,
                new LinkedBlockingQueue<Runnable>(), runnable -> {
                    Thread thread = new Thread(runnable, "peer");
                    thread.setDaemon(true);
                    return thread;
                });
        clients.prestartAllCoreThreads();
        // Warm up every path once, so threads the module keeps for good exist before the count.
        runClients(clients, port, 2 * Kind.values().length);
        Census.settle(script.module, 0, 0);
        int threadsBefore = Census.liveThreads();
        int mapBefore = Census.mapSize(script.module);
        long heapBefore = withHeap ? Census.heapAfterCollection() : 0;
        int closesBefore = script.closes.get();
        long started = System.nanoTime();
        List<String> failures = runClients(clients, port, count);
        long elapsedMs = (System.nanoTime() - started) / 1_000_000;
        Census.settle(script.module, threadsBefore, mapBefore);
        // The last "close" events may still be on their way to the script.
        waitFor(() -> script.closes.get() - closesBefore >= count, 3_000);
        int threadsAfter = Census.liveThreads();
        int mapAfter = Census.mapSize(script.module);
        long heapAfter = withHeap ? Census.heapAfterCollection() : 0;
        StringBuilder json = new StringBuilder("{");
        field(json, "connections", count);
        field(json, "elapsedMs", elapsedMs);
        field(json, "threadsBefore", threadsBefore);
        field(json, "threadsAfter", threadsAfter);
        field(json, "mapBefore", mapBefore);
        field(json, "mapAfter", mapAfter);
        if (withHeap) {
            field(json, "heapBefore", heapBefore);
            field(json, "heapAfter", heapAfter);
        }
        field(json, "closes", script.closes.get() - closesBefore);
        field(json, "peerFailures", failures.size());
        field(json, "firstPeerFailure", failures.isEmpty() ? "" : failures.get(0));
        field(json, "failedCalls", script.failedCalls.get());
        field(json, "lastFailedCall", script.lastFailure);
        return close(json);
    }

    private static List<String> runClients(ExecutorService clients, int port, int count) throws Exception {
        List<Future<?>> done = new ArrayList<>();
        Kind[] kinds = Kind.values();
        for (int i = 0; i < count; i++) {
            Kind kind = kinds[i % kinds.length];
            done.add(clients.submit(() -> {
                peer(kind, port);
                return null;
            }));
        }
        List<String> failures = new ArrayList<>();
        for (Future<?> future : done) {
            try {
                future.get();
            } catch (java.util.concurrent.ExecutionException e) {
                failures.add(String.valueOf(e.getCause()));
            }
        }
        return failures;
    }

    private static void peer(Kind kind, int port) throws IOException {
        try (Socket socket = new Socket()) {
            socket.setSoTimeout(20_000);
            socket.connect(new InetSocketAddress(LOOPBACK, port));
            OutputStream out = socket.getOutputStream();
            InputStream in = socket.getInputStream();
            switch (kind) {
                case SERVER_ENDS:
                    send(out, SMALL_ANSWER + "\nbye\n");
                    expectWhole(readToEnd(in), SMALL_ANSWER);
                    break;
                case PEER_HALF_CLOSES:
                    send(out, SMALL_ANSWER + "\n");
                    socket.shutdownOutput();
                    expectWhole(readToEnd(in), SMALL_ANSWER);
                    break;
                case PEER_RESETS:
                    send(out, SMALL_ANSWER + "\n");
                    readExactly(in, SMALL_ANSWER);
                    socket.setSoLinger(true, 0);
                    break;
                case PEER_LEAVES_UNREAD:
                    send(out, (1 << 20) + "\n");
                    in.read();
                    socket.setSoLinger(true, 0);
                    break;
                default:
                    throw new IllegalStateException(kind.name());
            }
        }
    }

    private static String halfClose(int rounds, int size) throws Exception {
        ServingScript script = new ServingScript();
        int port = script.listen(0);
        StringBuilder received = new StringBuilder("[");
        for (int round = 0; round < rounds; round++) {
            int ends = script.endsCalled.get();
            int closes = script.closes.get();
            long bytes;
            try (Socket socket = new Socket()) {
                // A small window, as a busy web view's: most of the answer is
                // still to be written when the server has asked to end.
                socket.setReceiveBufferSize(64 * 1024);
                socket.setSoTimeout(20_000);
                socket.connect(new InetSocketAddress(LOOPBACK, port));
                send(socket.getOutputStream(), size + "\n");
                socket.shutdownOutput();
                waitFor(() -> script.endsCalled.get() > ends, 10_000);
                // Give a close that comes too early the time to happen before we read.
                waitFor(() -> script.closes.get() > closes, 300);
                bytes = readToEnd(socket.getInputStream());
            }
            received.append(round == 0 ? "" : ",").append(bytes);
        }
        StringBuilder json = new StringBuilder("{");
        field(json, "size", size);
        json.append("\"received\":").append(received).append("],");
        field(json, "failedCalls", script.failedCalls.get());
        return close(json);
    }

    private static String resets(int rounds, int size) throws Exception {
        ServingScript script = new ServingScript();
        int port = script.listen(0);
        Log.setRecording(true);
        int linesBefore = Log.recorded().size();
        int writesBefore = script.writesIssued.get();
        for (int round = 0; round < rounds; round++) {
            int closes = script.closes.get();
            int issued = script.writesIssued.get();
            try (Socket socket = new Socket()) {
                // A small window, so that most of the answer is still queued at the reset.
                socket.setReceiveBufferSize(64 * 1024);
                socket.setSoTimeout(20_000);
                socket.connect(new InetSocketAddress(LOOPBACK, port));
                send(socket.getOutputStream(), size + "\n");
                readExactly(socket.getInputStream(), 64 * 1024);
                int pieces = (size + ServingScript.PIECE_BYTES - 1) / ServingScript.PIECE_BYTES;
                waitFor(() -> script.writesIssued.get() - issued >= pieces, 10_000);
                socket.setSoLinger(true, 0);
            }
            waitFor(() -> script.closes.get() > closes, 10_000);
            // Writes still queued fail after the close: wait until no more lines come.
            settleLog(1_000, 20_000);
        }
        int issued = script.writesIssued.get() - writesBefore;
        java.util.List<String> lines = Log.recorded().subList(linesBefore, Log.recorded().size());
        int errorLines = 0;
        for (String line : lines) {
            if (line.startsWith("E/")) {
                errorLines++;
            }
        }
        StringBuilder json = new StringBuilder("{");
        field(json, "rounds", rounds);
        field(json, "writes", issued);
        field(json, "written", script.written.get());
        field(json, "failedWrites", script.failedWrites.get());
        field(json, "closes", script.closes.get());
        field(json, "errorLines", errorLines);
        field(json, "firstErrorLine", errorLines == 0 ? "" : firstError(lines));
        field(json, "failedCalls", script.failedCalls.get());
        return close(json);
    }

    private static String firstError(java.util.List<String> lines) {
        for (String line : lines) {
            if (line.startsWith("E/")) {
                return line;
            }
        }
        return "";
    }

    /** Waits until no line has been logged for quietMs, or timeoutMs have passed. */
    private static void settleLog(long quietMs, long timeoutMs) throws InterruptedException {
        long deadline = System.currentTimeMillis() + timeoutMs;
        int seen = Log.recorded().size();
        long lastChange = System.currentTimeMillis();
        while (System.currentTimeMillis() < deadline) {
            Thread.sleep(20);
            int now = Log.recorded().size();
            if (now != seen) {
                seen = now;
                lastChange = System.currentTimeMillis();
            } else if (System.currentTimeMillis() - lastChange >= quietMs) {
                return;
            }
        }
    }

    private static String reload() throws Exception {
        ServingScript old = new ServingScript();
        int threadsBefore = Census.liveThreads();
        int port = old.listen(0);
        Socket held = new Socket();
        held.setSoTimeout(5_000);
        held.connect(new InetSocketAddress(LOOPBACK, port));
        send(held.getOutputStream(), "10\n");
        readExactly(held.getInputStream(), 10);

        old.module.invalidate();
        held.setSoTimeout(2_000);

        String heldClient;
        try {
            heldClient = held.getInputStream().read() == -1 ? "ended" : "got more bytes";
        } catch (SocketTimeoutException e) {
            heldClient = "still open";
        } catch (IOException e) {
            heldClient = "reset";
        }
        held.close();
        Census.settle(old.module, threadsBefore, 0);
        int threadsAfter = Census.liveThreads();
        int mapAfter = Census.mapSize(old.module);

        ServingScript fresh = new ServingScript();
        String relisten;
        try {
            fresh.listen(port);
            relisten = "listening";
        } catch (Exception e) {
            relisten = "failed: " + e.getMessage();
        }
        int oldConnections = old.connections.get();
        long answer;
        try (Socket socket = new Socket()) {
            socket.setSoTimeout(5_000);
            socket.connect(new InetSocketAddress(LOOPBACK, port));
            send(socket.getOutputStream(), "10\nbye\n");
            answer = readToEnd(socket.getInputStream());
        } catch (IOException e) {
            answer = -1;
        }
        String answeredBy = fresh.connections.get() > 0 ? "new module"
                : old.connections.get() > oldConnections ? "old module" : "nobody";
        StringBuilder json = new StringBuilder("{");
        field(json, "heldClient", heldClient);
        field(json, "threadsBefore", threadsBefore);
        field(json, "threadsAfter", threadsAfter);
        field(json, "mapAfter", mapAfter);
        field(json, "relisten", relisten);
        field(json, "answeredBy", answeredBy);
        field(json, "answerBytes", answer);
        return close(json);
    }

    static void send(OutputStream out, String text) throws IOException {
        out.write(text.getBytes(StandardCharsets.US_ASCII));
        out.flush();
    }

    /** Bytes up to the end of the stream (or a reset), each checked against the answer's pattern. */
    static long readToEnd(InputStream in) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        long total = 0;
        try {
            int count;
            while ((count = in.read(buffer)) != -1) {
                for (int i = 0; i < count; i++) {
                    if ((buffer[i] & 0xff) != Answers.byteAt(total + i)) {
                        throw new IllegalStateException("answer byte " + (total + i) + " is wrong");
                    }
                }
                total += count;
            }
        } catch (SocketTimeoutException e) {
            throw e;
        } catch (IOException e) {
            // A reset ends what arrives; the count tells how much did.
        }
        return total;
    }

    private static void readExactly(InputStream in, int size) throws IOException {
        byte[] buffer = new byte[size];
        int read = 0;
        while (read < size) {
            int count = in.read(buffer, read, size - read);
            if (count == -1) {
                throw new IOException("answer ended after " + read + " of " + size + " bytes");
            }
            read += count;
        }
    }

    private static void expectWhole(long received, int size) throws IOException {
        if (received != size) {
            throw new IOException("answer of " + size + " bytes arrived as " + received);
        }
    }

    static void waitFor(BooleanSupplier condition, long timeoutMs) throws InterruptedException {
        long deadline = System.currentTimeMillis() + timeoutMs;
        while (!condition.getAsBoolean() && System.currentTimeMillis() < deadline) {
            Thread.sleep(2);
        }
    }

    static void field(StringBuilder json, String name, Object value) {
        json.append('"').append(name).append("\":");
        if (value instanceof Number) {
            json.append(value);
        } else {
            json.append('"').append(String.valueOf(value).replace("\\", "\\\\").replace("\"", "\\\"")).append('"');
        }
        json.append(',');
    }

    static String close(StringBuilder json) {
        json.setLength(json.length() - 1);
        return json.append('}').toString();
    }
}

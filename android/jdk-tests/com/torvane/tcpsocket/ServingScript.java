package com.torvane.tcpsocket;

import android.util.Base64;

import com.asterinet.react.tcpsocket.TcpSocketModule;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The JavaScript side of the app, as far as the native module sees it: one
 * thread takes the module's events in order and calls the module back, as
 * the library's Socket and our HTTP server do. Each request is a line: a
 * number asks for that many bytes of answer, "bye" asks the server to end
 * after its answers. A peer's FIN is answered as allowHalfOpen sockets do:
 * with end() once every answer is queued. An error is answered with
 * destroy(), as Socket.js does; an error of the listening server with
 * close(), as Server.js does.
 */
final class ServingScript implements DeviceEventManagerModule.RCTDeviceEventEmitter {
    static final int SERVER_ID = 1;
    /** Our HTTP server hands the socket a body in pieces of this size. */
    static final int PIECE_BYTES = 64 * 1024;

    final TcpSocketModule module;
    final AtomicInteger connections = new AtomicInteger();
    final AtomicInteger endsCalled = new AtomicInteger();
    final AtomicInteger closes = new AtomicInteger();
    /** "error" events of the server once it listened: each one closes it, as in the app. */
    final AtomicInteger serverErrors = new AtomicInteger();
    /** Writes handed to the module, and their "written" events: all, and those that carry an error. */
    final AtomicInteger writesIssued = new AtomicInteger();
    final AtomicInteger written = new AtomicInteger();
    final AtomicInteger failedWrites = new AtomicInteger();
    /** Module calls that threw: in the app, each one would be a crash of the native modules thread. */
    final AtomicInteger failedCalls = new AtomicInteger();
    volatile String lastFailure = "";

    private final LinkedBlockingQueue<Object[]> events = new LinkedBlockingQueue<>();
    private final Map<Integer, StringBuilder> pendingLines = new HashMap<>();
    private final CompletableFuture<Integer> listening = new CompletableFuture<>();
    private final Thread thread;
    private int nextMsgId = 0;

    ServingScript() {
        ReactApplicationContext context = new ReactApplicationContext(null);
        context.registerJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter.class, this);
        module = new TcpSocketModule(context);
        module.initialize();
        thread = new Thread(this::run, "js");
        thread.setDaemon(true);
        thread.start();
    }

    @Override
    public void emit(String eventName, Object data) {
        events.add(new Object[] {eventName, data});
    }

    /** Listens on 127.0.0.1:port; the bound port, or the listen error as an exception. */
    int listen(int port) throws Exception {
        module.listen(SERVER_ID, JavaOnlyMap.of("port", port, "host", "127.0.0.1", "reuseAddress", true));
        try {
            return listening.get(10, TimeUnit.SECONDS);
        } catch (java.util.concurrent.ExecutionException e) {
            throw (Exception) e.getCause();
        }
    }

    private void run() {
        while (true) {
            Object[] event;
            try {
                event = events.take();
            } catch (InterruptedException e) {
                return;
            }
            try {
                handle((String) event[0], (ReadableMap) event[1]);
            } catch (RuntimeException e) {
                failedCalls.incrementAndGet();
                lastFailure = e.toString();
            }
        }
    }

    private void handle(String name, ReadableMap payload) {
        int id = payload.getInt("id");
        switch (name) {
            case "listening":
                listening.complete(payload.getMap("connection").getInt("localPort"));
                break;
            case "connection": {
                int client = payload.getMap("info").getInt("id");
                connections.incrementAndGet();
                pendingLines.put(client, new StringBuilder());
                // The server's noDelay option, applied as Server.js does on each new socket.
                module.setNoDelay(client, true);
                break;
            }
            case "data":
                onData(id, new String(Base64.decode(payload.getString("data"), Base64.NO_WRAP),
                        StandardCharsets.ISO_8859_1));
                break;
            case "end":
                end(id);
                break;
            case "error":
                if (id == SERVER_ID && !listening.isDone()) {
                    listening.completeExceptionally(new java.io.IOException(payload.getString("error")));
                } else if (id == SERVER_ID) {
                    serverErrors.incrementAndGet();
                    module.close(id);
                } else if (pendingLines.containsKey(id)) {
                    module.destroy(id);
                }
                break;
            case "written":
                written.incrementAndGet();
                if (payload.hasKey("err") && payload.getString("err") != null) {
                    failedWrites.incrementAndGet();
                }
                break;
            case "close":
                if (pendingLines.remove(id) != null) {
                    closes.incrementAndGet();
                }
                break;
            default:
                break;
        }
    }

    private void onData(int id, String text) {
        StringBuilder pending = pendingLines.get(id);
        if (pending == null) {
            return;
        }
        pending.append(text);
        int newline;
        while ((newline = pending.indexOf("\n")) >= 0) {
            String line = pending.substring(0, newline);
            pending.delete(0, newline + 1);
            if (line.equals("bye")) {
                end(id);
            } else {
                answer(id, Integer.parseInt(line));
            }
        }
    }

    private void answer(int id, int size) {
        for (int start = 0; start < size; start += PIECE_BYTES) {
            byte[] piece = Answers.bytes(start, Math.min(PIECE_BYTES, size - start));
            module.write(id, Base64.encodeToString(piece, Base64.NO_WRAP), nextMsgId++);
            writesIssued.incrementAndGet();
        }
    }

    private void end(int id) {
        if (pendingLines.containsKey(id)) {
            endsCalled.incrementAndGet();
            module.end(id);
        }
    }
}

package com.torvane.tcpsocket;

import android.util.Log;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The app's descriptors run out: peers connect and stay, each one accepted,
 * until the server's accept fails with EMFILE ("Too many open files"). One
 * more peer then waits in the listen queue. After that,
 *
 *   recover   half the held peers close; reports what the waiting peer and
 *             one that connects afterwards received;
 *   close     the server is closed while its accept keeps failing; reports
 *             whether its accepting thread ended and the port is free.
 *
 * The peers live in another JVM (ExhaustionPeers), as the web view's sockets
 * live in another process than the app's, so only the server's own
 * descriptors count against this JVM's limit: run it under a low soft
 * limit with -XX:-MaxFDLimit (HotSpot would raise it to the hard limit).
 */
final class DescriptorExhaustion {
    static final String EMFILE = "Too many open files";
    static final int ANSWER = 10;
    static final long PATIENCE_MS = 20_000;
    private static final Pattern RECOVERED = Pattern.compile("accepting again after (\\d+) failed attempts");

    private DescriptorExhaustion() {
    }

    static String run(String mode) throws Exception {
        loadEveryClass();
        Log.setRecording(true);
        ServingScript script = new ServingScript();
        int port = script.listen(0);
        Peers peers = new Peers(port);
        try {
            // One whole exchange first, while descriptors are free.
            String first = peers.ask();
            if (!first.equals(ANSWER + " bytes")) {
                throw new IllegalStateException("before the descriptors ran out, the server's answer: " + first);
            }
            peers.call("close-all");
            // Its descriptor is free again before the filling starts.
            SocketLifecycleCheck.waitFor(() -> script.closes.get() == 1, PATIENCE_MS);
            long since = System.nanoTime();
            int failuresBefore = acceptFailures();
            int held = 0;
            while (acceptFailures() == failuresBefore) {
                int accepted = script.connections.get();
                peers.call("open");
                SocketLifecycleCheck.waitFor(() -> script.connections.get() > accepted
                        || acceptFailures() > failuresBefore, PATIENCE_MS);
                if (script.connections.get() > accepted) {
                    held++;
                } else if (acceptFailures() == failuresBefore) {
                    throw new IllegalStateException("a peer was neither accepted nor refused for want of descriptors");
                }
            }
            // The table is full: this one waits in the queue (or finds no server).
            String queued = peers.call("open");

            StringBuilder json = new StringBuilder("{");
            SocketLifecycleCheck.field(json, "held", held);
            SocketLifecycleCheck.field(json, "acceptFailures", acceptFailures() - failuresBefore);
            if (mode.equals("recover")) {
                peers.call("close-half");
                SocketLifecycleCheck.field(json, "queued", queued.startsWith("ok") ? peers.call("read-last") : queued);
                SocketLifecycleCheck.field(json, "windowMs", (System.nanoTime() - since) / 1_000_000);
                SocketLifecycleCheck.field(json, "later", peers.ask());
                SocketLifecycleCheck.field(json, "failedAttempts", failedAttempts());
            } else if (mode.equals("close")) {
                SocketLifecycleCheck.field(json, "acceptingWhileFailing", acceptingThreads());
                script.module.close(ServingScript.SERVER_ID);
                SocketLifecycleCheck.waitFor(() -> acceptingThreads() == 0, PATIENCE_MS);
                SocketLifecycleCheck.field(json, "acceptingAfterClose", acceptingThreads());
                peers.call("close-all");
                SocketLifecycleCheck.field(json, "port", portState(port));
            } else {
                throw new IllegalArgumentException("unknown exhaust mode: " + mode);
            }
            SocketLifecycleCheck.field(json, "serverErrors", script.serverErrors.get());
            SocketLifecycleCheck.field(json, "failedCalls", script.failedCalls.get());
            return SocketLifecycleCheck.close(json);
        } finally {
            peers.quit();
        }
    }

    private static String portState(int port) {
        try (ServerSocket again = new ServerSocket()) {
            again.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), port));
            return "free";
        } catch (IOException e) {
            return "taken: " + e.getMessage();
        }
    }

    /** Logged failures of the server's accept: the library's own line, or the patch's. */
    private static int acceptFailures() {
        int count = 0;
        for (String line : Log.recorded()) {
            if (line.startsWith("E/") && line.contains(EMFILE)) {
                count++;
            }
        }
        return count;
    }

    /** Accepts that failed before the server accepted again, as its log says; -1 if it never did. */
    private static int failedAttempts() {
        for (String line : Log.recorded()) {
            Matcher matcher = RECOVERED.matcher(line);
            if (matcher.find()) {
                return Integer.parseInt(matcher.group(1));
            }
        }
        return -1;
    }

    /** Live threads running a server's accept loop. */
    private static int acceptingThreads() {
        int count = 0;
        for (Map.Entry<Thread, StackTraceElement[]> thread : Thread.getAllStackTraces().entrySet()) {
            for (StackTraceElement frame : thread.getValue()) {
                if (frame.getClassName().endsWith("TcpSocketServer$TcpListenTask")) {
                    count++;
                    break;
                }
            }
        }
        return count;
    }

    /**
     * Loads every class in the class path's folders now: one first needed
     * once no descriptor is free could not be read from its file.
     */
    private static void loadEveryClass() throws ClassNotFoundException {
        ClassLoader loader = DescriptorExhaustion.class.getClassLoader();
        for (String entry : System.getProperty("java.class.path").split(File.pathSeparator)) {
            File root = new File(entry);
            if (root.isDirectory()) {
                loadClasses(loader, root, "");
            }
        }
    }

    private static void loadClasses(ClassLoader loader, File dir, String prefix) throws ClassNotFoundException {
        File[] files = dir.listFiles();
        if (files == null) {
            return;
        }
        for (File file : files) {
            String name = file.getName();
            if (file.isDirectory()) {
                loadClasses(loader, file, prefix + name + ".");
            } else if (name.endsWith(".class")) {
                Class.forName(prefix + name.substring(0, name.length() - ".class".length()), false, loader);
            }
        }
    }

    /** The peers' JVM, driven one command line at a time (see ExhaustionPeers). */
    private static final class Peers {
        private final Process process;
        private final PrintWriter commands;
        private final BufferedReader replies;

        Peers(int port) throws IOException {
            String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
            process = new ProcessBuilder(java, "-cp", System.getProperty("java.class.path"),
                    ExhaustionPeers.class.getName(), String.valueOf(port))
                    .redirectError(ProcessBuilder.Redirect.INHERIT)
                    .start();
            commands = new PrintWriter(new OutputStreamWriter(process.getOutputStream(), StandardCharsets.UTF_8), true);
            replies = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
        }

        String call(String command) throws IOException {
            commands.println(command);
            String reply = replies.readLine();
            if (reply == null) {
                throw new IOException("the peers' JVM ended at: " + command);
            }
            return reply;
        }

        /** Opens one more peer and reads its answer. */
        String ask() throws IOException {
            String opened = call("open");
            return opened.equals("ok") ? call("read-last") : opened;
        }

        void quit() throws InterruptedException {
            commands.println("quit");
            process.waitFor();
        }
    }
}

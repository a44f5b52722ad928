package com.torvane.tcpsocket;

import com.asterinet.react.tcpsocket.TcpSocketModule;

import java.lang.management.ManagementFactory;
import java.lang.reflect.Field;
import java.util.Map;

/** What a long session leaves behind: live threads, the module's socket map, the heap. */
final class Census {
    private Census() {
    }

    static int liveThreads() {
        return ManagementFactory.getThreadMXBean().getThreadCount();
    }

    /** Entries in the module's own socketMap (a private field of the library's class). */
    static int mapSize(TcpSocketModule module) {
        try {
            Field field = TcpSocketModule.class.getDeclaredField("socketMap");
            field.setAccessible(true);
            return ((Map<?, ?>) field.get(module)).size();
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException("TcpSocketModule has no socketMap field", e);
        }
    }

    /** Heap in use after collections have run, in bytes. */
    static long heapAfterCollection() throws InterruptedException {
        long used = Long.MAX_VALUE;
        for (int i = 0; i < 4; i++) {
            System.gc();
            Thread.sleep(50);
            used = Math.min(used, ManagementFactory.getMemoryMXBean().getHeapMemoryUsage().getUsed());
        }
        return used;
    }

    /**
     * Waits until the threads and the map are down to the given counts, or
     * until neither has fallen for a while (threads that leak never end).
     */
    static void settle(TcpSocketModule module, int threads, int map) throws InterruptedException {
        long deadline = System.currentTimeMillis() + 60_000;
        long lastChange = System.currentTimeMillis();
        int seenThreads = liveThreads();
        int seenMap = mapSize(module);
        while (System.currentTimeMillis() < deadline) {
            int nowThreads = liveThreads();
            int nowMap = mapSize(module);
            if (nowThreads <= threads && nowMap <= map) {
                return;
            }
            if (nowThreads < seenThreads || nowMap < seenMap) {
                lastChange = System.currentTimeMillis();
                seenThreads = nowThreads;
                seenMap = nowMap;
            } else if (System.currentTimeMillis() - lastChange > 2_000) {
                return;
            }
            Thread.sleep(20);
        }
    }
}

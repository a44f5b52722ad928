package com.torvane.tcpsocket;

/** The bytes of every answer: position-dependent, so a lost or repeated piece shows. */
final class Answers {
    private Answers() {
    }

    static int byteAt(long position) {
        return (int) ((position * 131 + (position >>> 9)) & 0xff);
    }

    static byte[] bytes(long start, int length) {
        byte[] bytes = new byte[length];
        for (int i = 0; i < length; i++) {
            bytes[i] = (byte) byteAt(start + i);
        }
        return bytes;
    }
}

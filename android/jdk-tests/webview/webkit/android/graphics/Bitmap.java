package android.graphics;

/** Stand-in for Android's Bitmap: only its type is used. */
public final class Bitmap {}

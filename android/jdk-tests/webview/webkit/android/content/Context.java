package android.content;

/** Stand-in for Android's Context: nothing of it is used but its type. */
public class Context {}

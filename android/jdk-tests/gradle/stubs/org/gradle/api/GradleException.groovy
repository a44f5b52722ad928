package org.gradle.api

/** Gradle's exception for a failed build: its message is what the build prints. */
class GradleException extends RuntimeException {
    GradleException(String message) {
        super(message)
    }
}

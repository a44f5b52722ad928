package org.gradle.api.tasks

/** Named only, as a task type: no task runs here. */
class Sync {
}

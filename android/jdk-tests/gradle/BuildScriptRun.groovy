// Evaluates android/app/build.gradle as Gradle would configure the app
// project, against stand-ins of the project, its providers and Android's
// DSL, then hands the task graph's whenReady hook the tasks a command line
// asked for. Prints one JSON line: whether configuration and the task graph
// went through (or the build's message), the warnings, and the release
// build type's signing settings.
//
//   groovy -cp stubs BuildScriptRun.groovy BUILD_GRADLE CASES_JSON
//
// CASES_JSON: a list of {"properties": {...}, "environment": {...}, "tasks": [":app:packageDebug", ...]};
// the script is evaluated afresh for each, and the line holds a list of results.

import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.customizers.ImportCustomizer

/** A value that may be absent, as Gradle's Provider: getOrNull, orElse, isPresent. */
class ValueProvider {
    final Object value

    ValueProvider(Object value) { this.value = value }

    Object getOrNull() { value }

    boolean isPresent() { value != null }

    Object get() {
        if (value == null) throw new IllegalStateException('Cannot query the value of this provider because it has no value available.')
        value
    }

    ValueProvider orElse(Object other) {
        value != null ? this : (other instanceof ValueProvider ? other : new ValueProvider(other))
    }
}

/**
 * A block of Android's DSL (or any block the stand-ins do not model): a call
 * with a closure opens the named child block, a call with values sets them,
 * a property read finds a value or a child block.
 */
class Block {
    final String name
    /** What a call falls through to when the block has no such method, as in Gradle: the project. */
    final Object project
    final Map<String, Object> values = [:]
    final Map<String, Block> children = [:]

    Block(String name, Object project) {
        this.name = name
        this.project = project
    }

    Block child(String key) { children.computeIfAbsent(key) { new Block(key, project) } }

    def methodMissing(String key, Object args) {
        Object[] list = args as Object[]
        if (project != null && project.metaClass.respondsTo(project, key, list)) {
            return project.invokeMethod(key, list)
        }
        if (list.length > 0 && list[-1] instanceof Closure) {
            return child(key).configure((Closure) list[-1])
        }
        values[key] = list.length == 1 ? list[0] : list.toList()
        return list.length == 1 ? list[0] : null
    }

    /** Runs a block's body with this block first in line, as Gradle's DSL does. */
    Block configure(Closure body) {
        Closure copy = (Closure) body.clone()
        copy.resolveStrategy = Closure.DELEGATE_FIRST
        copy.delegate = this
        copy.call()
        this
    }

    def propertyMissing(String key) {
        values.containsKey(key) ? values[key] : child(key)
    }

    def propertyMissing(String key, Object value) { values[key] = value }

    /** `srcDirs += [...]` on a block never set: the list alone. */
    def plus(Collection more) { new ArrayList(more) }
}

class TaskGraph {
    final Set<String> tasks
    final List<Closure> hooks = []

    TaskGraph(Collection<String> tasks) { this.tasks = new LinkedHashSet<>(tasks) }

    void whenReady(Closure hook) { hooks << hook }

    boolean hasTask(String path) { tasks.contains(path) }
}

class Logger {
    final List<String> warnings = []

    void warn(String message) { warnings << message }

    void lifecycle(String message) {}

    void info(String message) {}
}

class Gradle {
    final TaskGraph taskGraph

    Gradle(TaskGraph taskGraph) { this.taskGraph = taskGraph }
}

class Providers {
    final Map<String, String> properties
    final Map<String, String> environment

    Providers(Map<String, String> properties, Map<String, String> environment) {
        this.properties = properties
        this.environment = environment
    }

    ValueProvider gradleProperty(String name) { new ValueProvider(properties[name]) }

    ValueProvider environmentVariable(String name) { new ValueProvider(environment[name]) }
}

/** layout.buildDirectory.dir(path).get().asFile */
class Layout {
    final File buildDir

    Layout(File buildDir) { this.buildDir = buildDir }

    Layout getBuildDirectory() { this }

    ValueProvider dir(String path) { new ValueProvider(new Directory(new File(buildDir, path))) }
}

class Directory {
    final File asFile

    Directory(File asFile) { this.asFile = asFile }
}

/** Tasks are registered lazily: their configuration never runs here. */
class Tasks {
    Map register(Object... args) { [name: args[0]] }

    Map named(Object... args) { [name: args[0]] }
}

/** The app project, as much of it as the build script reaches. */
class AppProject {
    final File projectDir
    final Map<String, String> properties
    final Map<String, String> environment
    final TaskGraph graph
    final Logger logger = new Logger()
    final Block android = new Block('android', this)
    final Map<String, Object> ext = [:]

    AppProject(File projectDir, Map<String, String> properties, Map<String, String> environment, List<String> tasks) {
        this.projectDir = projectDir
        this.properties = properties
        this.environment = environment
        this.graph = new TaskGraph(tasks)
    }

    String getPath() { ':app' }

    Object getProject() { this }

    Logger getLogger() { logger }

    Gradle getGradle() { new Gradle(graph) }

    Providers getProviders() { new Providers(properties, environment) }

    Map getRootProject() {
        [ext: [ndkVersion: '27.1.12297006', buildToolsVersion: '36.0.0', compileSdkVersion: 36,
               minSdkVersion: 24, targetSdkVersion: 36]]
    }

    Layout getLayout() { new Layout(new File(projectDir, 'build')) }

    Tasks getTasks() { new Tasks() }

    File file(Object path) {
        File given = new File(path.toString())
        given.isAbsolute() ? given : new File(projectDir, path.toString())
    }

    void apply(Map options) {}

    Block android(Closure body) { android.configure(body) }

    def propertyMissing(String name) {
        if (name == 'hermesEnabled') return 'true'
        throw new MissingPropertyException(name, AppProject)
    }

    def methodMissing(String name, Object args) {
        // react { }, dependencies { }: blocks the check does not look into.
        Object[] list = args as Object[]
        list.length > 0 && list[-1] instanceof Closure ? new Block(name, this).configure((Closure) list[-1]) : null
    }
}

Map configure(File script, Map testCase) {
    AppProject project = new AppProject(script.parentFile, (testCase.properties ?: [:]) as Map,
            (testCase.environment ?: [:]) as Map, (testCase.tasks ?: []) as List)
    CompilerConfiguration config = new CompilerConfiguration()
    config.scriptBaseClass = DelegatingScript.name
    // Gradle's default imports, as far as the script uses them.
    config.addCompilationCustomizers(new ImportCustomizer().addStarImports('org.gradle.api', 'org.gradle.api.tasks'))
    GroovyShell shell = new GroovyShell(this.class.classLoader, new Binding(), config)
    DelegatingScript build = (DelegatingScript) shell.parse(script)
    build.setDelegate(project)

    Map result = [configured: 'ok', taskGraph: 'not reached']
    try {
        build.run()
        result.taskGraph = 'ok'
        try {
            project.graph.hooks.each { hook -> hook.call(project.graph) }
        } catch (org.gradle.api.GradleException failure) {
            result.taskGraph = 'failed: ' + failure.message
        }
    } catch (org.gradle.api.GradleException failure) {
        result.configured = 'failed: ' + failure.message
    }
    Block android = project.android
    Block release = android.child('buildTypes').child('release')
    Object signing = release.values.signingConfig
    result.releaseSignedWith = signing instanceof Block ? signing.name : String.valueOf(signing)
    Block releaseKey = android.child('signingConfigs').children.release
    result.releaseKey = releaseKey == null ? null : [
        storeFile: String.valueOf(releaseKey.values.storeFile),
        storePassword: releaseKey.values.storePassword,
        keyAlias: releaseKey.values.keyAlias,
        keyPassword: releaseKey.values.keyPassword,
    ]
    result.warnings = project.logger.warnings
    result
}

File script = new File(args[0])
List cases = new JsonSlurper().parse(new File(args[1])) as List
println JsonOutput.toJson(cases.collect { configure(script, it as Map) })

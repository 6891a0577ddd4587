// Checks the Android project's own sources without the Android SDK:
// `java scripts/android/SourceCheck.java FILE...`. Java files are parsed (not compiled: the Android
// and Capacitor classes are not on this machine, so names and types are left to the Gradle
// build); XML files (manifest, resources) must be well-formed.
import com.sun.source.util.JavacTask;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import javax.xml.parsers.DocumentBuilderFactory;

public class SourceCheck {
    public static void main(String[] args) throws Exception {
        List<String> java = new ArrayList<>();
        List<String> xml = new ArrayList<>();
        for (String arg : args) (arg.endsWith(".java") ? java : xml).add(arg);
        int errors = 0;

        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        if (!java.isEmpty()) {
            try (StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, null, null)) {
                JavacTask task = (JavacTask) compiler.getTask(null, files, diagnostics, List.of("-proc:none", "-encoding", "UTF-8"), null, files.getJavaFileObjectsFromStrings(java));
                task.parse();
            }
        }
        for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
            if (d.getKind() != Diagnostic.Kind.ERROR) continue;
            errors++;
            System.err.println(d.getSource().getName() + ":" + d.getLineNumber() + ": " + d.getMessage(null));
        }

        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        for (String path : xml) {
            try {
                var builder = factory.newDocumentBuilder();
                builder.setErrorHandler(null);
                builder.parse(new File(path));
            } catch (Exception e) {
                errors++;
                System.err.println(path + ": " + e.getMessage());
            }
        }

        System.out.println(java.size() + " Java and " + xml.size() + " XML files checked, " + errors + " errors");
        System.exit(errors == 0 ? 0 : 1);
    }
}

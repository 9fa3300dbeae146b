// Makes the two jars of the assembled SDK platform, run as a single-file program with ASM on the
// class path:
//   stub IN OUT       android.jar from a full framework jar: every method body becomes a throwing
//                     stub (what the SDK's own android.jar holds); other entries are copied as-is
//   java-base OUT     core-for-system-modules.jar from the running JDK's java.base and the few
//                     modules whose packages Android's java.base also has
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.URI;
import java.nio.file.FileSystem;
import java.nio.file.FileSystems;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.Enumeration;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipOutputStream;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.ClassVisitor;
import org.objectweb.asm.ClassWriter;
import org.objectweb.asm.MethodVisitor;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;

public class SdkJars {

    // A fixed time keeps the jars byte-identical between runs.
    private static final long ENTRY_TIME = 315532800000L;

    public static void main(String[] args) throws IOException {
        if (args.length == 3 && args[0].equals("stub")) {
            stub(Path.of(args[1]), Path.of(args[2]));
        } else if (args.length == 2 && args[0].equals("java-base")) {
            javaBase(Path.of(args[1]));
        } else {
            System.err.println("usage: SdkJars stub IN OUT | java-base OUT");
            System.exit(2);
        }
    }

    private static void put(ZipOutputStream out, String name, byte[] data) throws IOException {
        ZipEntry entry = new ZipEntry(name);
        entry.setTime(ENTRY_TIME);
        out.putNextEntry(entry);
        out.write(data);
        out.closeEntry();
    }

    private static void stub(Path in, Path out) throws IOException {
        Map<String, ClassShape> shapes = shapes(in);
        try (ZipFile jar = new ZipFile(in.toFile());
            OutputStream file = Files.newOutputStream(out);
            ZipOutputStream zip = new ZipOutputStream(file)) {
            Enumeration<? extends ZipEntry> entries = jar.entries();
            while (entries.hasMoreElements()) {
                ZipEntry entry = entries.nextElement();
                if (entry.isDirectory() || entry.getName().startsWith("META-INF/")) continue;
                byte[] data;
                try (InputStream stream = jar.getInputStream(entry)) {
                    data = stream.readAllBytes();
                }
                put(zip, entry.getName(), entry.getName().endsWith(".class") ? stubClass(data, shapes) : data);
            }
        }
    }

    /** A class's superclass and constructors: a stubbed constructor must call one of its superclass's. */
    private record ClassShape(String superName, List<String> constructors) {}

    private static Map<String, ClassShape> shapes(Path in) throws IOException {
        Map<String, ClassShape> shapes = new HashMap<>();
        try (ZipFile jar = new ZipFile(in.toFile())) {
            Enumeration<? extends ZipEntry> entries = jar.entries();
            while (entries.hasMoreElements()) {
                ZipEntry entry = entries.nextElement();
                if (!entry.getName().endsWith(".class") || entry.getName().startsWith("META-INF/")) continue;
                try (InputStream stream = jar.getInputStream(entry)) {
                    ClassReader reader = new ClassReader(stream.readAllBytes());
                    List<String> constructors = new ArrayList<>();
                    reader.accept(new ClassVisitor(Opcodes.ASM9) {
                        @Override
                        public MethodVisitor visitMethod(int access, String name, String descriptor, String signature, String[] exceptions) {
                            if (name.equals("<init>") && (access & Opcodes.ACC_PRIVATE) == 0) constructors.add(descriptor);
                            return null;
                        }
                    }, ClassReader.SKIP_CODE | ClassReader.SKIP_DEBUG | ClassReader.SKIP_FRAMES);
                    shapes.put(reader.getClassName(), new ClassShape(reader.getSuperName(), constructors));
                }
            }
        }
        return shapes;
    }

    private static byte[] stubClass(byte[] data, Map<String, ClassShape> shapes) {
        ClassReader reader = new ClassReader(data);
        ClassWriter writer = new ClassWriter(ClassWriter.COMPUTE_MAXS);
        reader.accept(new Stubber(writer, reader.getSuperName(), shapes), ClassReader.SKIP_CODE | ClassReader.SKIP_DEBUG | ClassReader.SKIP_FRAMES);
        return writer.toByteArray();
    }

    /**
     * Gives every concrete method the body `throw new RuntimeException("Stub!")`; a constructor
     * first calls its superclass's, as javac's stubs do (tools that rewrite stubs expect that call).
     */
    private static final class Stubber extends ClassVisitor {

        private final String superName;
        private final Map<String, ClassShape> shapes;

        Stubber(ClassVisitor next, String superName, Map<String, ClassShape> shapes) {
            super(Opcodes.ASM9, next);
            this.superName = superName;
            this.shapes = shapes;
        }

        /** The superclass constructor to call: the one without arguments when there is one, else the shortest. */
        private String superConstructor() {
            ClassShape shape = superName == null ? null : shapes.get(superName);
            if (shape == null || shape.constructors().isEmpty()) return "()V";
            return shape.constructors().stream()
                .min(Comparator.comparingInt((String d) -> Type.getArgumentTypes(d).length).thenComparing(d -> d))
                .orElse("()V");
        }

        private static void pushDefault(MethodVisitor code, Type type) {
            switch (type.getSort()) {
                case Type.LONG -> code.visitInsn(Opcodes.LCONST_0);
                case Type.FLOAT -> code.visitInsn(Opcodes.FCONST_0);
                case Type.DOUBLE -> code.visitInsn(Opcodes.DCONST_0);
                case Type.OBJECT, Type.ARRAY -> code.visitInsn(Opcodes.ACONST_NULL);
                default -> code.visitInsn(Opcodes.ICONST_0);
            }
        }

        @Override
        public MethodVisitor visitMethod(int access, String name, String descriptor, String signature, String[] exceptions) {
            MethodVisitor next = super.visitMethod(access, name, descriptor, signature, exceptions);
            if ((access & (Opcodes.ACC_ABSTRACT | Opcodes.ACC_NATIVE)) != 0) return next;
            return new MethodVisitor(Opcodes.ASM9, next) {
                @Override
                public void visitEnd() {
                    super.visitCode();
                    if (name.equals("<init>") && superName != null) {
                        String constructor = superConstructor();
                        super.visitVarInsn(Opcodes.ALOAD, 0);
                        for (Type argument : Type.getArgumentTypes(constructor)) pushDefault(this, argument);
                        super.visitMethodInsn(Opcodes.INVOKESPECIAL, superName, "<init>", constructor, false);
                    }
                    super.visitTypeInsn(Opcodes.NEW, "java/lang/RuntimeException");
                    super.visitInsn(Opcodes.DUP);
                    super.visitLdcInsn("Stub!");
                    super.visitMethodInsn(Opcodes.INVOKESPECIAL, "java/lang/RuntimeException", "<init>", "(Ljava/lang/String;)V", false);
                    super.visitInsn(Opcodes.ATHROW);
                    super.visitMaxs(0, 0);
                    super.visitEnd();
                }
            };
        }
    }

    private static final Pattern GENERATED_BY_JLINK = Pattern.compile("java/lang/invoke/[A-Za-z]+\\$(Species_[A-Za-z]+|Holder)\\.class");

    // Android's java.base also holds what the JDK keeps in these modules.
    private static final List<String> ANDROID_CORE_MODULES = List.of("java.base", "java.logging", "java.prefs", "java.sql", "java.xml");

    private static void javaBase(Path out) throws IOException {
        FileSystem jrt = FileSystems.getFileSystem(URI.create("jrt:/"));
        try (OutputStream file = Files.newOutputStream(out);
            ZipOutputStream zip = new ZipOutputStream(file)) {
            for (String moduleName : ANDROID_CORE_MODULES) {
                Path module = jrt.getPath("modules", moduleName);
                List<Path> classes;
                try (Stream<Path> walk = Files.walk(module)) {
                    classes = walk.filter(p -> p.toString().endsWith(".class")).sorted().toList();
                }
                for (Path path : classes) {
                    String name = module.relativize(path).toString();
                    // jlink generates these again when AGP makes its image, and refuses a second copy.
                    if (name.equals("module-info.class") || GENERATED_BY_JLINK.matcher(name).matches()) continue;
                    put(zip, name, Files.readAllBytes(path));
                }
            }
        }
    }

    private SdkJars() {}
}

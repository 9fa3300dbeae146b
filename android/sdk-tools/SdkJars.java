// Makes the two jars of the assembled SDK platform, run as a single-file program with ASM on the
// class path:
//   stub IN OUT       android.jar from a full framework jar: every method body becomes a throwing
//                     stub (what the SDK's own android.jar holds); other entries are copied as-is
//   java-base OUT     core-for-system-modules.jar from the running JDK's java.base module
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.URI;
import java.nio.file.FileSystem;
import java.nio.file.FileSystems;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Enumeration;
import java.util.List;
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
                put(zip, entry.getName(), entry.getName().endsWith(".class") ? stubClass(data) : data);
            }
        }
    }

    private static byte[] stubClass(byte[] data) {
        ClassReader reader = new ClassReader(data);
        ClassWriter writer = new ClassWriter(ClassWriter.COMPUTE_MAXS);
        reader.accept(new Stubber(writer), ClassReader.SKIP_CODE | ClassReader.SKIP_DEBUG | ClassReader.SKIP_FRAMES);
        return writer.toByteArray();
    }

    /** Gives every concrete method the body `throw new RuntimeException("Stub!")`. */
    private static final class Stubber extends ClassVisitor {

        Stubber(ClassVisitor next) {
            super(Opcodes.ASM9, next);
        }

        @Override
        public MethodVisitor visitMethod(int access, String name, String descriptor, String signature, String[] exceptions) {
            MethodVisitor next = super.visitMethod(access, name, descriptor, signature, exceptions);
            if ((access & (Opcodes.ACC_ABSTRACT | Opcodes.ACC_NATIVE)) != 0) return next;
            return new MethodVisitor(Opcodes.ASM9, next) {
                @Override
                public void visitEnd() {
                    super.visitCode();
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

    private static void javaBase(Path out) throws IOException {
        FileSystem jrt = FileSystems.getFileSystem(URI.create("jrt:/"));
        Path module = jrt.getPath("modules", "java.base");
        List<Path> classes;
        try (Stream<Path> walk = Files.walk(module)) {
            classes = walk.filter(p -> p.toString().endsWith(".class")).sorted().toList();
        }
        try (OutputStream file = Files.newOutputStream(out);
            ZipOutputStream zip = new ZipOutputStream(file)) {
            for (Path path : classes) {
                String name = module.relativize(path).toString();
                // jlink generates these again when AGP makes its image, and refuses a second copy.
                if (name.equals("module-info.class") || GENERATED_BY_JLINK.matcher(name).matches()) continue;
                put(zip, name, Files.readAllBytes(path));
            }
        }
    }

    private SdkJars() {}
}

package com.vantoro.quillet;

import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * Splits a script into its statements, as Android runs one statement per call: at each ";"
 * outside quotes, comments and a trigger's BEGIN … END body.
 */
final class SqlScript {

    private SqlScript() {}

    static List<String> split(String script) {
        List<String> statements = new ArrayList<>();
        StringBuilder current = new StringBuilder();
        int i = 0;
        int n = script.length();
        while (i < n) {
            char c = script.charAt(i);
            if (c == '\'' || c == '"' || c == '`' || c == '[') {
                char close = c == '[' ? ']' : c;
                int end = i + 1;
                while (end < n) {
                    if (script.charAt(end) == close) {
                        // A doubled quote is a quote inside the text.
                        if (close != ']' && end + 1 < n && script.charAt(end + 1) == close) {
                            end += 2;
                            continue;
                        }
                        break;
                    }
                    end++;
                }
                end = Math.min(end + 1, n);
                current.append(script, i, end);
                i = end;
            } else if (c == '-' && i + 1 < n && script.charAt(i + 1) == '-') {
                int end = script.indexOf('\n', i);
                i = end < 0 ? n : end + 1;
                current.append(' ');
            } else if (c == '/' && i + 1 < n && script.charAt(i + 1) == '*') {
                int end = script.indexOf("*/", i + 2);
                i = end < 0 ? n : end + 2;
                current.append(' ');
            } else if (c == ';' && !insideTrigger(current)) {
                add(statements, current);
                current.setLength(0);
                i++;
            } else {
                current.append(c);
                i++;
            }
        }
        add(statements, current);
        return statements;
    }

    private static void add(List<String> statements, StringBuilder statement) {
        String text = statement.toString().trim();
        if (!text.isEmpty()) statements.add(text);
    }

    /** A CREATE TRIGGER statement is whole only once its body has ended with END. */
    private static boolean insideTrigger(StringBuilder statement) {
        String words = statement.toString().trim().toUpperCase(Locale.ROOT).replaceAll("\\s+", " ");
        if (!words.matches("^CREATE (TEMP |TEMPORARY )?TRIGGER .*")) return false;
        return !words.matches(".*\\bEND$");
    }
}

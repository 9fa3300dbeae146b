package com.vantoro.quillet;

import static org.junit.Assert.assertEquals;

import java.util.List;
import org.junit.Test;

public class SqlScriptTest {

    @Test
    public void splitsAtSemicolonsThatEndStatements() {
        Object[][] cases = {
            { "CREATE TABLE a (x); CREATE TABLE b (y);", List.of("CREATE TABLE a (x)", "CREATE TABLE b (y)") },
            { "INSERT INTO a VALUES ('x;y'); SELECT \"c;d\" FROM [e;f]", List.of("INSERT INTO a VALUES ('x;y')", "SELECT \"c;d\" FROM [e;f]") },
            { "SELECT 'it''s;'; -- note; here\nSELECT 2 /* ; */;", List.of("SELECT 'it''s;'", "SELECT 2") },
            { "create temp trigger t after insert on a begin insert into b values (1); delete from c; end; select 1", List.of("create temp trigger t after insert on a begin insert into b values (1); delete from c; end", "select 1") },
            { " ;; \n", List.of() },
        };
        for (Object[] row : cases) assertEquals((String) row[0], row[1], SqlScript.split((String) row[0]));
    }
}

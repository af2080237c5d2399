package com.rovana.conductor.tracking;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public final class ReportBodyTest {

    /** The table the page's own test checks too: each double and the text written for it. */
    private static final Path COORDINATES = Path.of(
        System.getProperty("fixtures", "app/android/app/src/test/resources"),
        "report_coordinates.json"
    );

    @Test
    public void coordinatesAreWrittenAsThePageWritesThem() throws IOException {
        String table = Files.readString(COORDINATES);
        Matcher entry = Pattern.compile(
            "\"double\":\\s*\"([^\"]+)\",\\s*\"text\":\\s*\"([^\"]+)\""
        ).matcher(table);
        int cases = 0;
        while (entry.find()) {
            double value = Double.parseDouble(entry.group(1));
            Check.equal(entry.group(2), JsonText.decimal(value), entry.group(1));
            cases++;
        }
        Check.isTrue(cases > 0, "the table has cases");
    }

    @Test
    public void idsAreQuotedAsJsonStringifyQuotesThem() {
        String[][] cases = {
            { "7", "\"7\"" },
            { "", "\"\"" },
            { "a\"b\\c", "\"a\\\"b\\\\c\"" },
            { "\n\t\u0001\u001f\u007f", "\"\\n\\t\\u0001\\u001f\u007f\"" },
            { "Śr 🚌", "\"Śr 🚌\"" },
            { "\ud800x\udc00", "\"\\ud800x\\udc00\"" },
        };
        for (String[] c : cases) Check.equal(c[1], JsonText.string(c[0]), c[0]);
    }

    @Test
    public void theBodyHasItsFiveMembersInOrderWithTheAgeInWholeMilliseconds() {
        long[][] ages = { { 1830, 1830 }, { 0, 0 }, { -5, 0 }, { 86_400_001, 86_400_001 } };
        for (long[] age : ages) {
            byte[] body = ReportBody.of("7", "3", 12.9716, -0.0000015, age[0]);
            Check.equal(
                "{\"conductor_id\":\"7\",\"bus_id\":\"3\",\"lat\":12.9716,\"lng\":-0.0000015," +
                "\"fix_age_ms\":" +
                age[1] +
                "}",
                new String(body, StandardCharsets.UTF_8),
                "age " + age[0]
            );
        }
    }
}

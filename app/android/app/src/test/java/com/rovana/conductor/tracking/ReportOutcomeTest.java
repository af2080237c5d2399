package com.rovana.conductor.tracking;

import java.nio.charset.StandardCharsets;

public final class ReportOutcomeTest {

    private static final Object[][] REPLIES = {
        { 200, "{\"success\":true}", ReportOutcome.TAKEN },
        { 201, " {\"message\":\"ok\", \"success\" : true}\r\n", ReportOutcome.TAKEN },
        { 299, "{\"success\":false,\"success\":true}", ReportOutcome.TAKEN },
        { 200, "{\"success\":false,\"message\":\"Not authenticated\"}", ReportOutcome.SESSION_ENDED },
        { 401, "{\"message\":\"Not \\u0061uthenticated\",\"success\":false}", ReportOutcome.SESSION_ENDED },
        { 502, "{\"success\":false,\"message\":\"Not authenticated\"}", ReportOutcome.SESSION_ENDED },
        { 200, "{\"success\":false,\"message\":\"Not authenticated.\"}", ReportOutcome.REFUSED },
        { 200, "{\"success\":\"true\"}", ReportOutcome.REFUSED },
        { 200, "{\"success\":1}", ReportOutcome.REFUSED },
        { 200, "{\"data\":{\"success\":true}}", ReportOutcome.REFUSED },
        { 200, "[{\"success\":true}]", ReportOutcome.REFUSED },
        { 200, "", ReportOutcome.REFUSED },
        { 200, "{\"success\":true}{}", ReportOutcome.REFUSED },
        { 200, "{\"success\":true,}", ReportOutcome.REFUSED },
        { 200, "{'success':true}", ReportOutcome.REFUSED },
        { 200, "{\"success\":true,\"n\":01}", ReportOutcome.REFUSED },
        { 200, "{\"success\":true,\"s\":\"tab\there\"}", ReportOutcome.REFUSED },
        { 200, "<html>ok</html>", ReportOutcome.REFUSED },
        { 204, "", ReportOutcome.REFUSED },
        { 404, "{\"success\":true}", ReportOutcome.REFUSED },
        { 302, "", ReportOutcome.SERVER_ERROR },
        { 304, "{\"success\":true}", ReportOutcome.SERVER_ERROR },
        { 500, "{\"success\":true}", ReportOutcome.SERVER_ERROR },
        { 503, "<html>busy</html>", ReportOutcome.SERVER_ERROR },
    };

    @Test
    public void eachReplyHasTheOutcomeThePageGivesIt() {
        for (Object[] reply : REPLIES) {
            int status = (Integer) reply[0];
            String body = (String) reply[1];
            Check.equal(
                reply[2],
                ReportOutcome.ofReply(status, body.getBytes(StandardCharsets.UTF_8)),
                status + " " + body
            );
        }
    }

    @Test
    public void aValidReplyIsReadWhateverItHoldsAndItsNestingStaysOffTheStack() {
        String full =
            "{\"a\":[1,-0.5e+3,2E-2,null,true,{\"b\":[]},\"\\\"\\\\\\/\\b\\f\\n\\r\\t\\ud83d\\ude8c\"]," +
            "\"message\":\"Not authenticated\",\"success\":false}";
        Check.equal(ReportOutcome.SESSION_ENDED, ReportOutcome.ofReply(200, bytes(full)), full);
        String deep = "[".repeat(100_000) + "]".repeat(100_000);
        Check.equal(ReportOutcome.REFUSED, ReportOutcome.ofReply(200, bytes(deep)), "deep nesting");
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }
}

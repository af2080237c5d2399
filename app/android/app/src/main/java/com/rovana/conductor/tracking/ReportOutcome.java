package com.rovana.conductor.tracking;

/**
 * What became of one position report, by the same rule as the page's own reports: no reply at
 * all is "noConnection"; a JSON object with "success" false and "message" "Not authenticated"
 * is "sessionEnded", whatever the status; a 2xx whose JSON object has "success" true is
 * "taken"; a 3xx or 5xx is "serverError"; anything else (another 4xx, a 2xx without "success"
 * true, a body that is not JSON) is "refused".
 */
public enum ReportOutcome {
    TAKEN("taken"),
    NO_CONNECTION("noConnection"),
    SERVER_ERROR("serverError"),
    REFUSED("refused"),
    SESSION_ENDED("sessionEnded");

    /** The name the page knows it by. */
    public final String wire;

    ReportOutcome(String wire) {
        this.wire = wire;
    }

    public static ReportOutcome ofReply(int status, byte[] body) {
        JsonReply json = JsonReply.parse(body);
        boolean object = json != null && json.isObject;
        boolean sessionEnded =
            object && Boolean.FALSE.equals(json.success) && "Not authenticated".equals(json.message);
        if (sessionEnded) return SESSION_ENDED;
        if (status >= 200 && status <= 299 && object && Boolean.TRUE.equals(json.success)) {
            return TAKEN;
        }
        if ((status >= 300 && status <= 399) || status >= 500) return SERVER_ERROR;
        return REFUSED;
    }
}

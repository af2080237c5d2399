package com.rovana.conductor.tracking;

import java.nio.charset.StandardCharsets;

/**
 * The two members of a back-end reply that tell a report's outcome, read from its body by the
 * JSON grammar (RFC 8259) as strictly as the page's JSON.parse: a body with anything more or less
 * than one JSON text is not JSON. Of a member given twice, the last counts, as there.
 */
final class JsonReply {

    /** Deeper than any reply of the back end; it keeps the reading off the stack's limit. */
    private static final int MAX_DEPTH = 256;

    final boolean isObject;
    /** A top-level object's "success" when it is true or false; else null. */
    final Boolean success;
    /** A top-level object's "message" when it is a text; else null. */
    final String message;

    private JsonReply(boolean isObject, Boolean success, String message) {
        this.isObject = isObject;
        this.success = success;
        this.message = message;
    }

    /** Null when the body is not one JSON text. */
    static JsonReply parse(byte[] body) {
        try {
            return new Reader(new String(body, StandardCharsets.UTF_8)).document();
        } catch (NotJson e) {
            return null;
        }
    }

    private static final class NotJson extends Exception {

        private static final long serialVersionUID = 1L;

        NotJson() {
            super(null, null, false, false);
        }
    }

    private static final class Reader {

        private final String text;
        private int at;
        private Object success;
        private Object message;

        Reader(String text) {
            this.text = text;
        }

        JsonReply document() throws NotJson {
            space();
            boolean object = at < text.length() && text.charAt(at) == '{';
            value(0);
            space();
            if (at != text.length()) throw new NotJson();
            return new JsonReply(
                object,
                success instanceof Boolean ? (Boolean) success : null,
                message instanceof String ? (String) message : null
            );
        }

        /** A text's decoded value, a Boolean for true and false, else a plain marker. */
        private Object value(int depth) throws NotJson {
            if (depth > MAX_DEPTH || at >= text.length()) throw new NotJson();
            char c = text.charAt(at);
            if (c == '{') return object(depth);
            if (c == '[') return array(depth);
            if (c == '"') return string();
            if (literal("true")) return Boolean.TRUE;
            if (literal("false")) return Boolean.FALSE;
            if (literal("null")) return this;
            number();
            return this;
        }

        private Object object(int depth) throws NotJson {
            at++;
            space();
            if (take('}')) return this;
            do {
                space();
                if (at >= text.length() || text.charAt(at) != '"') throw new NotJson();
                String key = string();
                space();
                expect(':');
                space();
                Object member = value(depth + 1);
                if (depth == 0 && key.equals("success")) success = member;
                if (depth == 0 && key.equals("message")) message = member;
                space();
            } while (take(','));
            expect('}');
            return this;
        }

        private Object array(int depth) throws NotJson {
            at++;
            space();
            if (take(']')) return this;
            do {
                space();
                value(depth + 1);
                space();
            } while (take(','));
            expect(']');
            return this;
        }

        private String string() throws NotJson {
            StringBuilder out = new StringBuilder();
            at++;
            while (true) {
                if (at >= text.length()) throw new NotJson();
                char c = text.charAt(at++);
                if (c == '"') return out.toString();
                if (c < 0x20) throw new NotJson();
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                if (at >= text.length()) throw new NotJson();
                char escaped = text.charAt(at++);
                switch (escaped) {
                    case '"':
                    case '\\':
                    case '/':
                        out.append(escaped);
                        break;
                    case 'b':
                        out.append('\b');
                        break;
                    case 'f':
                        out.append('\f');
                        break;
                    case 'n':
                        out.append('\n');
                        break;
                    case 'r':
                        out.append('\r');
                        break;
                    case 't':
                        out.append('\t');
                        break;
                    case 'u':
                        out.append(hex4());
                        break;
                    default:
                        throw new NotJson();
                }
            }
        }

        private char hex4() throws NotJson {
            if (at + 4 > text.length()) throw new NotJson();
            int code = 0;
            for (int i = 0; i < 4; i++) {
                int digit = Character.digit(text.charAt(at++), 16);
                if (digit < 0) throw new NotJson();
                code = code * 16 + digit;
            }
            return (char) code;
        }

        /** -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)? */
        private void number() throws NotJson {
            take('-');
            if (take('0')) {
                // No leading zeros.
            } else if (digits() == 0) {
                throw new NotJson();
            }
            if (take('.') && digits() == 0) throw new NotJson();
            if (take('e') || take('E')) {
                if (!take('+')) take('-');
                if (digits() == 0) throw new NotJson();
            }
        }

        private int digits() {
            int start = at;
            while (at < text.length() && text.charAt(at) >= '0' && text.charAt(at) <= '9') at++;
            return at - start;
        }

        private boolean literal(String word) {
            if (!text.startsWith(word, at)) return false;
            at += word.length();
            return true;
        }

        private void space() {
            while (at < text.length() && " \t\n\r".indexOf(text.charAt(at)) >= 0) at++;
        }

        private boolean take(char c) {
            if (at < text.length() && text.charAt(at) == c) {
                at++;
                return true;
            }
            return false;
        }

        private void expect(char c) throws NotJson {
            if (!take(c)) throw new NotJson();
        }
    }
}

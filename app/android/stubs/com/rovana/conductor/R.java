package com.rovana.conductor;

/** The resource ids the build generates from app/src/main/res. */
public final class R {
    public static final class drawable {
        public static final int ic_stat_bus = 0;
    }

    public static final class string {
        public static final int background_location_title = 0;
        public static final int background_location_disclosure = 0;
        public static final int background_location_continue = 0;
        public static final int background_location_not_now = 0;
        public static final int tracking_stop = 0;
        public static final int tracking_ended_channel = 0;
        public static final int tracking_ended_title = 0;
        public static final int tracking_ended_session = 0;
        public static final int tracking_ended_by_android = 0;
    }
}

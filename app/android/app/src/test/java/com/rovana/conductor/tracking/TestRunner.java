package com.rovana.conductor.tracking;

import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.Arrays;
import java.util.Comparator;

/**
 * Runs the @Test methods of the classes named on the command line, each on a fresh instance, and
 * exits with status 1 when any fails. Small enough that the desktop JDK is all the tests need.
 * It exits explicitly: idle pool threads of the HTTP tests would otherwise hold the JVM for a
 * minute.
 */
public final class TestRunner {

    public static void main(String[] classNames) throws ReflectiveOperationException {
        int passed = 0;
        int failed = 0;
        for (String className : classNames) {
            Class<?> type = Class.forName(className);
            Method[] methods = type.getDeclaredMethods();
            Arrays.sort(methods, Comparator.comparing(Method::getName));
            for (Method method : methods) {
                if (!method.isAnnotationPresent(Test.class)) continue;
                String name = type.getSimpleName() + "." + method.getName();
                try {
                    method.invoke(type.getDeclaredConstructor().newInstance());
                    passed++;
                } catch (InvocationTargetException e) {
                    failed++;
                    System.out.println("FAIL " + name);
                    e.getCause().printStackTrace(System.out);
                }
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed > 0 ? 1 : 0);
    }
}

package com.vantoro.quillet;

import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Hands a push to the running page, which answers at once that it took it; without that answer
 * within the bound the push service handles the push itself, so each push is handled once.
 */
final class PushRelay {

    static final long ANSWER_MS = 2000;

    /** The page's side: delivers a push under an id that the page acknowledges. */
    interface Page {
        boolean listening();

        void deliver(String id, Map<String, String> data);
    }

    private static volatile Page page;
    private static final Map<String, CountDownLatch> waiting = new ConcurrentHashMap<>();

    private PushRelay() {}

    static void attach(Page running) {
        page = running;
    }

    static void detach(Page stopped) {
        if (page == stopped) page = null;
    }

    /** True when the running page took the push within the bound. Blocks: call off the main thread. */
    static boolean offer(Map<String, String> data) {
        Page running = page;
        if (running == null || !running.listening()) return false;
        String id = UUID.randomUUID().toString();
        CountDownLatch answer = new CountDownLatch(1);
        waiting.put(id, answer);
        try {
            running.deliver(id, data);
            return answer.await(ANSWER_MS, TimeUnit.MILLISECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return false;
        } finally {
            waiting.remove(id);
        }
    }

    static void acknowledge(String id) {
        CountDownLatch answer = id == null ? null : waiting.get(id);
        if (answer != null) answer.countDown();
    }
}

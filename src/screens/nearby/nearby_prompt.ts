/**
 * The in-app way of asking about another phone's offer: the consent card over the root
 * navigator. The navigator may not be there yet when an offer comes in (the app is coming to
 * the front), so the card waits for it up to 40 times, 100 ms apart, and declines when it
 * never comes.
 */
import type { TimersPort } from '../../platform/time.ts';
import type { NearbyDecision, NearbyPromptHandle, NearbyRequest } from '../../services/sharing/nearby_request.ts';
import { oneDecision } from '../../services/sharing/nearby_service.ts';

/** Where the card can show: it closes with a decision, or without one when taken away. */
export interface ConsentCardHost {
  show(request: NearbyRequest): { decision: Promise<NearbyDecision | undefined>; close(): void };
}

const ATTEMPTS = 40;
const ATTEMPT_GAP_MS = 100;

export function showNearbyPrompt(host: () => ConsentCardHost | null, request: NearbyRequest, timers: TimersPort): NearbyPromptHandle {
  const decision = oneDecision();
  let closed = false;
  let shown: { close(): void } | null = null;
  void (async () => {
    let found: ConsentCardHost | null = null;
    for (let i = 0; i < ATTEMPTS && !closed && !found; i++) {
      if (i > 0) await timers.sleep(ATTEMPT_GAP_MS);
      if (!closed) found = host();
    }
    if (closed) return;
    if (!found) return decision.finish('decline');
    const card = found.show(request);
    shown = card;
    decision.finish((await card.decision) ?? 'decline');
  })().catch(() => decision.finish('decline'));
  return {
    future: decision.future,
    close() {
      closed = true;
      shown?.close();
      decision.finish('decline');
    },
  };
}

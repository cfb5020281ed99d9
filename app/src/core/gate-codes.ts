/** Gate codes that both the gate's producers and the pages read; no imports, so the pages can bundle it. */

/**
 * A stored session that the platform no longer accepts: the user must sign in again. A refused refresh carries
 * the platform's own code instead; any code on a signed-out gate means a session has ended.
 */
export const SESSION_EXPIRED_GATE_CODE = 'session_expired';

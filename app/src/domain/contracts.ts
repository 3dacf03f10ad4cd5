/**
 * Values that one subsystem writes and another reads: kept here so that both sides name the same
 * constant and the compiler follows them.
 */

/** The roster's `type` extra: chat lists each student with "聊天", details with "详情". */
export const ROSTER_MODE = { details: '1', chat: '0' } as const;
export type RosterMode = (typeof ROSTER_MODE)[keyof typeof ROSTER_MODE];

/** The red dot of a student's roster row in chat mode, lit by the chat screen when that student writes. */
export type RosterDotId = `badgesn${string}`;
export const rosterDot = (mobile: string): RosterDotId => `badgesn${mobile}`;

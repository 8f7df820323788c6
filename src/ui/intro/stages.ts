/** Which parts of a live intro show, from its state alone. */
import { type IntroState } from '../../app/index.ts';

export type IntroStageName = 'describe' | 'questions' | 'photo' | 'find' | 'thread' | 'chat';

/** The stages shown once both said yes, in screen order; none before. */
export function visibleStages(state: IntroState): IntroStageName[] {
  if (state.stage !== 'connected') return [];
  const described = state.theirDescribe !== null;
  const stages: IntroStageName[] = ['describe'];
  if (described && !state.found) stages.push('questions');
  if (described) stages.push('photo');
  if (described && !state.found) stages.push('find');
  // once chat opens, what was asked stays readable above it
  if (state.found && state.questions.length > 0) stages.push('thread');
  if (state.found) stages.push('chat');
  return stages;
}

/** The profile's questions this side has not asked yet in this intro (exact text), in profile order. */
export function questionPills(profileQuestions: readonly string[] | undefined, state: IntroState): string[] {
  const asked = new Set(state.questions.filter((q) => q.from === 'me').map((q) => q.q));
  const seen = new Set<string>();
  const pills: string[] = [];
  for (const raw of profileQuestions ?? []) {
    const q = raw.trim();
    if (q === '' || asked.has(q) || seen.has(q)) continue;
    seen.add(q);
    pills.push(q);
  }
  return pills;
}

export type PhotoStep = 'offer' | 'waiting' | 'choose' | 'shown';

/** Where the photo swap stands for this side. */
export function photoStep(state: IntroState): PhotoStep {
  if (state.myPhoto !== null || state.theirPhoto !== null) return 'shown';
  if (!state.iOfferedPhoto) return 'offer';
  if (!state.theyOfferedPhoto) return 'waiting';
  return 'choose';
}

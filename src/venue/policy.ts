/**
 * The user's message policy: which categories reach them and whom they muted. Edits are
 * pure and return a new policy.
 */
import type { MessagePolicy, VenueCategory, VenueMessage } from './types.ts';

/** Ads start off; every other category starts on. */
export function defaultMessagePolicy(): MessagePolicy {
  return {
    categories: { announcement: true, ad: false, emergency: true, report: true },
    mutedSenders: [],
    mutedScopes: [],
  };
}

/** The category is on (a missing entry is off), and neither sender nor scope is muted. */
export function policyAdmits(message: VenueMessage, policy: MessagePolicy): boolean {
  return (
    policy.categories[message.category] === true &&
    !policy.mutedSenders.includes(message.from) &&
    !policy.mutedScopes.includes(message.scope)
  );
}

export function setCategoryEnabled(policy: MessagePolicy, category: VenueCategory, on: boolean): MessagePolicy {
  return { ...policy, categories: { ...policy.categories, [category]: on } };
}

/** Appends the key unless it is already muted, in which case the policy itself is returned. */
export function muteSender(policy: MessagePolicy, sender: string): MessagePolicy {
  if (policy.mutedSenders.includes(sender)) return policy;
  return { ...policy, mutedSenders: [...policy.mutedSenders, sender] };
}

/** Removes every entry equal to the key. */
export function unmuteSender(policy: MessagePolicy, sender: string): MessagePolicy {
  return { ...policy, mutedSenders: policy.mutedSenders.filter((s) => s !== sender) };
}

/** Removes every entry equal to the scope. */
export function unmuteScope(policy: MessagePolicy, scope: string): MessagePolicy {
  return { ...policy, mutedScopes: policy.mutedScopes.filter((s) => s !== scope) };
}

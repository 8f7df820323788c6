/**
 * What an ambient room does with a verified venue message. Anyone may send in an ambient
 * area, so only emergencies from senders with some trust are filed, and only enough trust
 * lets one reach the banner. Pure.
 */
import { trustScore, type TrustConfig, type TrustGraph } from '../safety/index.ts';
import type { AmbientSettings, AmbientTriage, VenueMessage } from './types.ts';

export function triageAmbientMessage(
  message: VenueMessage,
  areaVenueId: string,
  graph: TrustGraph,
  config: TrustConfig,
  settings: Pick<AmbientSettings, 'emergencyMinTrust' | 'ambientAdsEnabled'>,
): AmbientTriage {
  if (message.scope !== areaVenueId) return 'drop';
  if (message.category === 'emergency') {
    const score = trustScore(message.from, graph, config);
    if (score >= settings.emergencyMinTrust) return 'file';
    return score > 0 ? 'file-unverified' : 'drop';
  }
  if (message.category === 'ad' && settings.ambientAdsEnabled) return 'gate-ad';
  return 'drop';
}

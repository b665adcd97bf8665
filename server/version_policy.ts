/** What the peer tells each build; tests change it. Builds below a bound are told so. */
export interface PeerVersionPolicy {
  /** Builds below this one must update. */
  minBuild: number | null;
  /** Builds below this one are advised to update. */
  recommendedBuild: number | null;
  latestVersion: string | null;
  latestBuild: number | null;
  message: string | null;
  storeUrls: { play: string | null; rustore: string | null; appstore: string | null };
}

export function defaultVersionPolicy(): PeerVersionPolicy {
  return {
    minBuild: null,
    recommendedBuild: null,
    latestVersion: null,
    latestBuild: null,
    message: null,
    storeUrls: { play: null, rustore: null, appstore: null },
  };
}

export function versionVerdict(policy: PeerVersionPolicy, build: number): 'ok' | 'recommended' | 'required' {
  if (policy.minBuild != null && build < policy.minBuild) return 'required';
  if (policy.recommendedBuild != null && build < policy.recommendedBuild) return 'recommended';
  return 'ok';
}

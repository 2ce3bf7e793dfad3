// Addresses the download page links to. Each can be overridden by an
// environment variable; an unset or empty variable keeps the default.

/** Addresses of the page's "Additional Resources" list. */
export interface ReleaseResources {
  sourceCode: string;
  usageGuide: string;
  mailingList: string;
  bugTracker: string;
  contributionGuidelines: string;
}

export interface ReleaseSettings {
  /** Address of the release download host, without a trailing "/". */
  baseUrl: string;
  resources: ReleaseResources;
}

export const DEFAULT_RELEASE_SETTINGS: ReleaseSettings = {
  baseUrl: 'https://downloads.driftreel.example',
  resources: {
    sourceCode: 'https://driftreel.example/source',
    usageGuide: 'https://driftreel.example/guide',
    mailingList: 'https://driftreel.example/mailing-list',
    bugTracker: 'https://driftreel.example/issues',
    contributionGuidelines: 'https://driftreel.example/contributing',
  },
};

/** The environment variable that overrides each setting. */
export const RELEASE_SETTING_VARIABLES = {
  baseUrl: 'RELEASE_PAGE_BASE_URL',
  sourceCode: 'RELEASE_PAGE_SOURCE_CODE_URL',
  usageGuide: 'RELEASE_PAGE_USAGE_GUIDE_URL',
  mailingList: 'RELEASE_PAGE_MAILING_LIST_URL',
  bugTracker: 'RELEASE_PAGE_BUG_TRACKER_URL',
  contributionGuidelines: 'RELEASE_PAGE_CONTRIBUTING_URL',
} as const;

type Environment = Readonly<Record<string, string | undefined>>;

function pick(env: Environment, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

export function releaseSettingsFromEnv(env: Environment): ReleaseSettings {
  const defaults = DEFAULT_RELEASE_SETTINGS;
  const vars = RELEASE_SETTING_VARIABLES;
  return {
    // The links append "/releases/...", so a trailing "/" would double up.
    baseUrl: pick(env, vars.baseUrl, defaults.baseUrl).replace(/\/+$/, ''),
    resources: {
      sourceCode: pick(env, vars.sourceCode, defaults.resources.sourceCode),
      usageGuide: pick(env, vars.usageGuide, defaults.resources.usageGuide),
      mailingList: pick(env, vars.mailingList, defaults.resources.mailingList),
      bugTracker: pick(env, vars.bugTracker, defaults.resources.bugTracker),
      contributionGuidelines: pick(env, vars.contributionGuidelines, defaults.resources.contributionGuidelines),
    },
  };
}

// Where the release check looks. The defaults name the app's repository on the
// public code host; a build for another repository changes them here, and
// `AppUpdateService` also takes them as options.

/** The latest-release document of the app's repository. */
export const defaultLatestReleaseUrl =
  "https://api.github.com/repos/kestrune/kestrune/releases/latest";

/** The repository's release page, for a release document that names none. */
export const defaultReleasePageUrl = "https://github.com/kestrune/kestrune/releases/latest";

/** A check runs at most once in this many seconds. */
export const appUpdateCheckIntervalSeconds = 86_400;

// Android's build number follows the version name: 1.0.5 is build 105, the form every released build
// has carried, so a version bump cannot ship with a stale build number.
function versionCodeFor(version) {
  const match = /^(\d+)\.(\d)\.(\d)$/.exec(version ?? '');
  if (!match) {
    throw new Error(
      `The version "${version}" must be major.minor.patch with a one-digit minor and patch: ` +
        'its build number is the three written together (1.0.5 is 105).',
    );
  }
  return Number(match[1]) * 100 + Number(match[2]) * 10 + Number(match[3]);
}

module.exports = { versionCodeFor };

// Adds a run-script build phase to the app's target once: prebuild may run again on the same
// project, and a second copy of a phase would run its script twice.
const { IOSConfig, withXcodeProject } = require('expo/config-plugins');

function withShellPhaseOnce(config, name, script, options = {}) {
  return withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    const projectName = IOSConfig.XcodeUtils.getProjectName(mod.modRequest.projectRoot);
    const { uuid } = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project, projectName });
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const exists = Object.values(phases).some((phase) => typeof phase === 'object' && String(phase.name).replace(/"/g, '') === name);
    if (!exists) {
      // The project file keeps a script on one line, with its line breaks escaped.
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', name, uuid, {
        shellPath: '/bin/sh',
        shellScript: script.replace(/\n/g, '\\n'),
        ...options,
        alwaysOutOfDate: true,
      });
    }
    return mod;
  });
}

module.exports = { withShellPhaseOnce };

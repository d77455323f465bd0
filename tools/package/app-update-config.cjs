// The installer build writes the updater's own configuration, resources/app-update.yml, when it packs the application
// (electron-builder's publish manager does so only for NSIS targets). The offline --dir build runs this as its
// afterPack hook so its package holds the same file, made by the same electron-builder code.
const { writeFile } = require('node:fs/promises');
const path = require('node:path');
const { getAppUpdatePublishConfiguration } = require('app-builder-lib/out/publish/PublishManager');
const { serializeToYaml } = require('builder-util');

exports.default = async function writeAppUpdateConfig(context) {
  const config = await getAppUpdatePublishConfiguration(context.packager, null, context.arch, false);
  if (config == null) throw new Error('electron-builder.yml publishes no update feed');
  const resources = context.packager.getResourcesDir(context.appOutDir);
  await writeFile(path.join(resources, 'app-update.yml'), serializeToYaml(config));
};

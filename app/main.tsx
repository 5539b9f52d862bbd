// Placeholder entry until the app's start-up sequence lands here.
import { connectPlatform, PackageInfoPort } from './platform/index.ts';

const root = document.getElementById('root')!;
connectPlatform()
  .then(() => PackageInfoPort.fromPlatform())
  .then((info) => (root.textContent = `${info.appName} ${info.version}`))
  .catch((e: Error) => (root.textContent = `${e.name}: ${e.message}`));

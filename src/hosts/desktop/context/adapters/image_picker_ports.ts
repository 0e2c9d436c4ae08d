// The desktop port for the image picker: the virtual device's camera and gallery, over the
// device link; the picked file is a real file in the app's cache.

import { readFile } from 'node:fs/promises';
import { checkPickOptions, type ImagePicker, type PickedFile } from '../../../../core/platform/image_picker.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { DeviceClient } from '../../link/device_link.js';
import { hostPath } from '../../shared/device_paths.js';
import type { AdapterEnv } from './env.js';

function deviceImagePicker(client: DeviceClient, dataDir: string): ImagePicker {
  return {
    async pickImage(source, options) {
      checkPickOptions(options);
      const picked = await client.call('imagePicker.pick', { source, options });
      if (!picked) return null;
      const file: PickedFile = {
        path: picked.path,
        name: picked.name,
        readAsBytes: async () => new Uint8Array(await readFile(hostPath(dataDir, picked.path))),
      };
      return file;
    },
  };
}

/** The desktop port for imagePicker. */
export function imagePickerPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { imagePicker: deviceImagePicker(env.client, env.dataDir) };
}

// Stand-in for the web service's plug-in catalogue (api/WindowsVersion/GetVersions): one program per 3D
// application with the plug-in version on offer, its packages on the web site and each package's digest.
import type { WebApi } from './api.js';
import { HttpError, sendJson, type Route } from './http.js';
import type { PluginPackages } from './pluginPackages.js';

/**
 * Looks up a package's digest by zip name and answers at once, so digests that take asynchronous
 * work must be ready before the catalogue is built. An undefined answer leaves the digest out of
 * the entry.
 */
type Digest = (zipName: string) => string | undefined;

/**
 * The site address must end in a slash, because links are joined to it as they are: "/" gives
 * "/downloads/plugins/VornBlender.zip", the path the package route serves. The default lookup
 * knows no digest, which is enough for a caller that wants the zip names alone.
 */
export function pluginCatalog(siteUrl: string, digest: Digest = () => undefined) {
  // The key tells a program's packages apart by application version and is empty where one package
  // serves the program. Without a digest the Sha256 field is absent altogether.
  const sub = (key: string, zip: string) => ({
    key,
    Link: `${siteUrl}downloads/plugins/${zip}`,
    ZipName: zip,
    ...(digest(zip) ? { Sha256: digest(zip) } : {}),
  });
  return {
    programs: [
      { name: 'Blender', version: '1.4.0', singleBuild: true, subVersions: [sub('', 'VornBlender.zip')] },
      {
        name: 'Maya',
        version: '1.2.0',
        singleBuild: true,
        subVersions: [sub('2024', 'VornMaya2024.zip'), sub('2025', 'VornMaya2025.zip')],
      },
      {
        name: '3dsMax',
        version: '2.0.1',
        singleBuild: false,
        subVersions: [
          sub('2023', 'VornMax2023.zip'),
          sub('2024', 'VornMax2024.zip'),
          sub('2025', 'VornMax2025.zip'),
        ],
      },
      { name: 'Cinema4D', version: '1.1.0', singleBuild: true, subVersions: [sub('', 'VornC4D.zip')] },
      {
        name: 'Unreal',
        version: '0.9.2',
        singleBuild: false,
        template: {
          win: {
            basePath: 'C:/Program Files/Epic Games',
            suffix: 'Engine/Plugins/Marketplace',
            folderPrefix: 'UE_',
          },
          mac: {
            basePath: '/Users/Shared/Epic Games',
            suffix: 'Engine/Plugins/Marketplace',
            folderPrefix: 'UE_',
          },
          linux: {
            basePath: '{homedir}/UnrealEngine',
            suffix: 'Engine/Plugins/Marketplace',
            folderPrefix: 'UE_',
          },
        },
        subVersions: [sub('5.4', 'VornUnreal54.zip'), sub('5.3', 'VornUnreal53.zip')],
      },
    ],
  };
}

/** The zip names the catalogue offers. */
export const catalogZipNames = (): string[] =>
  pluginCatalog('/').programs.flatMap((program) => program.subVersions.map((sub) => sub.ZipName));

/**
 * The site address comes as a function and is read on each request, so the routes can be built
 * before it is known.
 */
export function pluginCatalogRoutes(api: WebApi, siteUrl: () => string, packages: PluginPackages): Route[] {
  return [
    api.signedIn('POST', 'WindowsVersion/GetVersions', async (_account, req, res) => {
      const body = (await req.json()) as { WindowsVersion?: unknown } | null;
      // The comparison is strict: a null body, a missing field and the number 10 all end in the
      // 400 answer.
      if (body?.WindowsVersion !== '10') {
        throw new HttpError(400, { success: false, message: 'WindowsVersion "10" is required' });
      }
      const zips = catalogZipNames();
      // Hashes the packages anew for each request, so one replaced through `set` shows its new
      // digest in the next answer. The map then serves the synchronous lookup.
      const digests = new Map(
        await Promise.all(zips.map(async (zip) => [zip, await packages.digest(zip)] as const)),
      );
      sendJson(
        res,
        200,
        pluginCatalog(siteUrl(), (zip) => digests.get(zip)),
      );
    }),
  ];
}

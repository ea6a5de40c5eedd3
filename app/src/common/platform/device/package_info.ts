/** The installed app's package name (application id) and build number, as texts. */
export interface PackageInfo {
  packageName: string;
  buildNumber: string;
}

/** The web build reports the identity it was built with. */
export async function webPackageInfo(): Promise<PackageInfo> {
  return { packageName: __APP_ID__, buildNumber: __APP_BUILD__ };
}

export async function nativePackageInfo(): Promise<PackageInfo> {
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return { packageName: info.id, buildNumber: info.build };
}

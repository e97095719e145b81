import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

export async function readAssetText(moduleId: number): Promise<string> {
  const [asset] = await Asset.loadAsync(moduleId);
  if (!asset.localUri) throw new Error(`Asset ${asset.name} has no local copy`);
  return new File(asset.localUri).text();
}

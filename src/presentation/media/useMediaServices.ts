import type { FileRepository } from '../../data/repositories/fileRepository';
import type { Platform } from '../../platform/types';
import { useSnackbar, type SnackbarApi } from '../components/snackbar';
import { fileRepositoryProvider } from '../services';
import { useProvider, useRegistry } from '../registryContext';
import { useMounted } from '../useMounted';

export interface MediaServices {
  readonly fileRepository: FileRepository;
  readonly platform: Platform;
  readonly snackbar: SnackbarApi;
  /** Whether the bubble is still shown: asked after every awaited call. */
  readonly isShown: () => boolean;
}

/** What every media bubble reads: the file repository, the device's players, the snackbar. */
export function useMediaServices(): MediaServices {
  const platform = useRegistry().platform;
  const fileRepository = useProvider(fileRepositoryProvider);
  const snackbar = useSnackbar();
  const isShown = useMounted();
  return { fileRepository, platform, snackbar, isShown };
}

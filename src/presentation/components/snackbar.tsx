import React, { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a snackbar shows, in milliseconds. */
export const snackbarDuration = 4000;

export interface SnackbarHandle {
  /** Hides this snackbar; one that replaced it meanwhile stays. */
  hide(): void;
}

export interface SnackbarApi {
  show(text: string): void;
  /** A snackbar for work under way, which the caller hides once the work ends. */
  showProgress(text: string): SnackbarHandle;
  /** The notice for a feature that does not exist yet. */
  comingSoon(feature: string): void;
}

export function comingSoonText(feature: string): string {
  return `${feature} is coming in a future update`;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

/** The one snackbar of the app: a new text replaces the one showing. */
export function SnackbarHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [current, setCurrent] = useState<{ text: string; id: number; visible: boolean } | null>(null);
  const lastId = useRef(0);
  const showProgress = useCallback((text: string): SnackbarHandle => {
    const id = ++lastId.current;
    setCurrent({ text, id, visible: true });
    // Hidden in place rather than removed, so that it leaves the way it always does.
    return { hide: () => setCurrent((prev) => (prev?.id === id ? { ...prev, visible: false } : prev)) };
  }, []);
  const api = useMemo<SnackbarApi>(
    () => ({
      show: (text) => {
        showProgress(text);
      },
      showProgress,
      comingSoon: (f) => {
        showProgress(comingSoonText(f));
      },
    }),
    [showProgress],
  );
  return (
    <SnackbarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={current?.id}
          visible={current?.visible === true}
          duration={snackbarDuration}
          onDismiss={() => setCurrent(null)}
        >
          {current?.text ?? ''}
        </Snackbar>
      </View>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar needs a SnackbarHost above it');
  return api;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

import { showScreenLoadFailure } from '../kit/load-failure.ts';
import type { BuildContext } from '../platform/build-context.ts';
import { lazyModule, useLazyModule } from '../platform/lazy-module.ts';
import { useRoute } from '../platform/navigator.tsx';
import { AccessConfigFrame, AccessConfigLoading } from './access-config-frame.tsx';

// The editor (and its time picker) is not needed for the first paint.
const editor = lazyModule(() => import('./access-config-screen.tsx'));

/**
 * The editor's page as the home screen pushes it: its title bar and back arrow over the loading
 * dots until the editor's code has arrived. If the code cannot be fetched the page closes and
 * `opener`, the screen beneath, shows why; the next push fetches again.
 */
export function AccessConfigPage({ opener }: { opener: BuildContext }) {
  const route = useRoute();
  const loaded = useLazyModule(editor, () => {
    if (route.pop()) showScreenLoadFailure(opener);
  });
  if (loaded) return <loaded.AccessConfigScreen />;
  return (
    <AccessConfigFrame onBack={() => route.pop()}>
      <AccessConfigLoading />
    </AccessConfigFrame>
  );
}

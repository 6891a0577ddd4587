import { type ComponentProps, lazy, Suspense } from 'react';

// antd-mobile's spinner animates with @react-spring/web (about 40 KB): it is loaded the first time a
// spinner shows, so that the first screen does not wait for it.
const SpinLoading = lazy(() => import('antd-mobile/es/components/spin-loading'));

/** antd-mobile's SpinLoading, loaded when first shown (nothing is drawn for the moment it loads). */
export function Spinner(props: ComponentProps<typeof SpinLoading>) {
  return (
    <Suspense fallback={null}>
      <SpinLoading {...props} />
    </Suspense>
  );
}

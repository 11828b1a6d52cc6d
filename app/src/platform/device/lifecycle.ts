// The application's life cycle from the page's visibility and page-lifecycle events: hidden when the
// page is no longer visible, paused when it is frozen or unloaded, resumed when it shows again.

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export function addLifecycleListener(listener: (state: LifecycleState) => void): () => void {
  const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onFreeze = () => listener('paused');
  const onResume = () => {
    if (document.visibilityState !== 'hidden') listener('resumed');
  };
  const onPageHide = () => listener('paused');
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted && document.visibilityState !== 'hidden') listener('resumed');
  };
  // Focus moving to something over the page (a system dialog) is only inactive.
  const onBlur = () => {
    if (document.visibilityState !== 'hidden') listener('inactive');
  };
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('freeze', onFreeze);
  document.addEventListener('resume', onResume);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  window.addEventListener('blur', onBlur);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    document.removeEventListener('freeze', onFreeze);
    document.removeEventListener('resume', onResume);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
    window.removeEventListener('blur', onBlur);
  };
}

import type { ComponentType, LazyExoticComponent } from 'react';
import { lazyPage as page } from './lazyPage';
import SplashPage from './SplashPage';

export type RoutePage = LazyExoticComponent<ComponentType> | ComponentType;

/**
 * The route table: every route of the app. A route whose page is not built yet maps to null and
 * shows the page-not-found screen. Pages load on demand, so the first screen stays small.
 */
export const routeTable: Record<string, RoutePage | null> = {
  // The first screen is part of the entry bundle, so it paints without another request.
  '/splash': SplashPage,
  '/home': page(() => import('../home/HomePage')),
  '/camera': page(() => import('../photo/PhotoTabPage')),
  '/conversation': page(() => import('../conversation/ConversationPage')),
  '/translate': page(() => import('../live/LivePage')),
  '/mine': page(() => import('../account/ProfilePage')),
  '/setting': page(() => import('../account/SettingsPage')),
  '/about': page(() => import('../support/AboutPage')),
  '/feedback': page(() => import('../support/FeedbackPage').then((m) => ({ default: m.FeedbackPage }))),
  '/demand': page(() => import('../support/FeedbackPage').then((m) => ({ default: m.DemandPage }))),
  '/records': page(() => import('../records/RecordsPage')),
  // One record of the history, opened from its card (the record is handed over, not in the route).
  '/records/detail': page(() => import('../records/RecordDetailPage')),
  '/orders': page(() => import('../member/OrderListPage')),
  '/invite': page(() => import('../member/InvitePage')),
  '/invite/records': page(() => import('../member/InviteRecordsPage')),
  '/vip': page(() => import('../member/MembershipPage')),
  '/welfare': page(() => import('../member/ReviewRewardPage')),
  '/service': page(() => import('../support/ServicePage')),
  '/destroy': page(() => import('../account/AccountDeletionPage')),
  '/login': page(() => import('../account/SignInPage')),
  '/register': page(() => import('../account/RegisterPage')),
  '/forgot': page(() => import('../account/ResetPasswordPage')),
  '/agreement': page(() => import('./AgreementPage')),
  // The camera viewfinder, opened above the whole app by the "拍照" tab and the home card.
  '/camera/capture': page(() => import('../photo/CameraPage')),
  // A page that drives the live interpreter for the journeys; only in test builds (VITE_E2E_HOOKS=1).
  ...(import.meta.env.VITE_E2E_HOOKS === '1'
    ? { '/__test/live': page(() => import('../live/LiveInterpreterTestPage')) }
    : {}),
};

/** Starts loading a route's page now (the home tab while the splash is shown); a failure shows when it is opened. */
export function preloadPage(path: string): void {
  const entry = routeTable[path] as { preload?: () => Promise<unknown> } | null | undefined;
  entry?.preload?.().catch(() => {});
}

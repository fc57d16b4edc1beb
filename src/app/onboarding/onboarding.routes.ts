/*
 * Maps the onboarding paths to their pages. Every page is loaded through a dynamic import when its
 * route is needed, which keeps it out of the initial bundle. Guards decide who may enter: the
 * phone and code screens share one, the three profile screens another, and welcome has its own,
 * while the privacy and terms pages are open to everyone.
 */
import type { Routes } from '@angular/router';
import { GuestOnlyGuard, SignedInGuard, WelcomeSkipGuard } from '../core/guards/guards';

export const ONBOARDING_ROUTES: Routes = [
  {
    path: 'welcome',
    canActivate: [WelcomeSkipGuard],
    // The promise must resolve to the component class itself, so the named export is picked from
    // the module.
    loadComponent: () => import('./welcome/welcome.page').then((m) => m.WelcomePage),
  },
  { path: 'privacy', loadComponent: () => import('./privacy/privacy.page').then((m) => m.PrivacyPage) },
  { path: 'terms', loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage) },
  {
    path: 'mobile-verify',
    canActivate: [GuestOnlyGuard],
    loadComponent: () => import('./mobile-verify/mobile-verify.page').then((m) => m.MobileVerifyPage),
  },
  {
    path: 'otp-verify',
    canActivate: [GuestOnlyGuard],
    loadComponent: () => import('./otp-verify/otp-verify.page').then((m) => m.OtpVerifyPage),
  },
  {
    path: 'create-profile',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./create-profile/create-profile.page').then((m) => m.CreateProfilePage),
  },
  {
    path: 'update-profile',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./update-profile/update-profile.page').then((m) => m.UpdateProfilePage),
  },
  {
    path: 'profile',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage),
  },
];

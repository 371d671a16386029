import { createElement, lazy, type ReactElement } from 'react';

const ProfileScreen = lazy(() => import('./profileScreen'));

export const Auth = {
  /** A new profile screen of the signed-in user. */
  profileScreen(): ReactElement {
    return createElement(ProfileScreen);
  },
};

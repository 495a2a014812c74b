import type { ReactNode } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { BackIcon } from './icons';

export interface CustomAppBarProps {
  title: ReactNode;
  actions?: ReactNode[];
}

/** Goes back when there is somewhere to go; a screen opened on an emptied stack leads home. */
export function goBackOrHome(): void {
  const nav = NavigationService.instance;
  if (nav.canPop()) nav.goBack();
  else void nav.pushNamed(RouteNames.home);
}

export function CustomAppBar({ title, actions = [] }: CustomAppBarProps) {
  return (
    <header className="custom-app-bar">
      <button
        type="button"
        className="custom-app-bar__back"
        aria-label="뒤로"
        onClick={goBackOrHome}
      >
        <BackIcon />
      </button>
      <div className="custom-app-bar__title">{title}</div>
      <div className="custom-app-bar__actions">{actions}</div>
    </header>
  );
}

import { useCallback, useEffect, useId, useRef, type ReactNode } from 'react';
import { IonMenu, IonPage } from '@ionic/react';
import { menuController } from '@ionic/core/components';

import { DrawerBuilder } from './drawer_builder';

export interface DrawerPageProps {
  /** Gets the function that slides the drawer in. */
  children: (openDrawer: () => void) => ReactNode;
  /** Told after the drawer has opened (true) or closed (false). */
  onDrawerToggled?: (open: boolean) => void;
  className?: string;
}

/**
 * A screen that hosts the side drawer. Each screen has its own menu, so a
 * covered screen keeps its drawer as it left it.
 */
export function DrawerPage({ children, onDrawerToggled, className }: DrawerPageProps) {
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const menuId = `drawer-${id}`;
  const contentId = `drawer-content-${id}`;
  const openDrawer = useCallback(() => {
    void menuController.open(menuId);
  }, [menuId]);
  const menu = useRef<HTMLIonMenuElement>(null);
  const toggled = useRef(onDrawerToggled);
  useEffect(() => {
    toggled.current = onDrawerToggled;
  });
  // Listened to on the element itself, so the host hears it wherever it is rendered.
  useEffect(() => {
    const element = menu.current;
    if (!element) return;
    const opened = () => toggled.current?.(true);
    const closed = () => toggled.current?.(false);
    element.addEventListener('ionDidOpen', opened);
    element.addEventListener('ionDidClose', closed);
    return () => {
      element.removeEventListener('ionDidOpen', opened);
      element.removeEventListener('ionDidClose', closed);
    };
  }, []);
  return (
    <IonPage className={className}>
      <IonMenu
        ref={menu}
        menuId={menuId}
        contentId={contentId}
        type="overlay"
        // Hidden screens keep their menus; an edge swipe must not open one of those.
        swipeGesture={false}
      >
        <DrawerBuilder />
      </IonMenu>
      <div id={contentId} className="ion-page">
        {children(openDrawer)}
      </div>
    </IonPage>
  );
}

import { createNavigationContainerRef, type LinkingOptions, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The console's pages; each has its own address under /admin. */
export type ConsoleParamList = {
  Queue: undefined;
  Application: { id: string };
  Members: undefined;
  Roles: undefined;
  Banners: undefined;
  Audit: undefined;
};

export const consoleLinking: LinkingOptions<ConsoleParamList> = {
  prefixes: [],
  config: {
    screens: {
      Queue: 'admin',
      Application: 'admin/applications/:id',
      Members: 'admin/members',
      Roles: 'admin/roles',
      Banners: 'admin/banners',
      Audit: 'admin/audit',
    },
  },
};

export type ConsoleNavigation = NativeStackNavigationProp<ConsoleParamList>;

export function useConsoleNavigation(): ConsoleNavigation {
  return useNavigation<ConsoleNavigation>();
}

/** For what sits beside the page stack (the side bar). */
export const consoleNavigationRef = createNavigationContainerRef<ConsoleParamList>();

/** The page on top of the stack, followed as it changes. */
export function useCurrentPage(): keyof ConsoleParamList | undefined {
  const [page, setPage] = useState(() => (consoleNavigationRef.isReady() ? consoleNavigationRef.getCurrentRoute()?.name : undefined));
  useEffect(() => {
    const update = () => setPage(consoleNavigationRef.getCurrentRoute()?.name);
    if (consoleNavigationRef.isReady()) update();
    return consoleNavigationRef.addListener('state', update);
  }, []);
  return page;
}

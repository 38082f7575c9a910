import { Type } from '@angular/core';
import { ApprovalsPage } from '../pages/approvals/approvals.page';
import { CustomersPage } from '../pages/customers/customers.page';
import { DashboardPage } from '../pages/dashboard/dashboard.page';
import { DevicesPage } from '../pages/devices/devices.page';
import { HistoryPage } from '../pages/history/history.page';
import { ManeuversPage } from '../pages/maneuvers/maneuvers.page';
import { NoticesPage } from '../pages/notices/notices.page';
import { PatioPage } from '../pages/patio/patio.page';
import { RevisionsPage } from '../pages/revisions/revisions.page';
import { SettingsPage } from '../pages/settings/settings.page';
import { StaffData } from '../services/staff-data';

/** One entry of the console's menu: the screen it opens and the count beside it. */
export interface ConsoleScreen {
  /** Also the address fragment that opens the screen (`#manobras`). */
  id: string;
  title: string;
  icon: string;
  component: Type<unknown>;
  /** What waits for the staff on that screen; no badge while 0. */
  count?: (data: StaffData, now: number) => number;
}

/** The menu, in its order; the first entry is the start screen. */
export const CONSOLE_SCREENS: readonly ConsoleScreen[] = [
  {
    id: 'manobras',
    title: 'Manobras',
    icon: 'boat',
    component: ManeuversPage,
    count: (data) => data.queue().length,
  },
  { id: 'patio', title: 'Pátio', icon: 'swap-vertical', component: PatioPage },
  {
    id: 'aprovacoes',
    title: 'Aprovações',
    icon: 'checkmark-done',
    component: ApprovalsPage,
    count: (data) => data.newVessels().length + data.renames().length,
  },
  {
    id: 'revisoes',
    title: 'Revisões',
    icon: 'construct',
    component: RevisionsPage,
    count: (data) => data.urgentRevisions(),
  },
  { id: 'clientes', title: 'Clientes', icon: 'people', component: CustomersPage },
  { id: 'avisos', title: 'Avisos', icon: 'megaphone', component: NoticesPage },
  { id: 'configuracoes', title: 'Configurações', icon: 'settings', component: SettingsPage },
  { id: 'historico', title: 'Histórico', icon: 'time', component: HistoryPage },
  { id: 'painel', title: 'Painel', icon: 'stats-chart', component: DashboardPage },
  {
    id: 'aparelhos',
    title: 'Alertas da equipe',
    icon: 'notifications',
    component: DevicesPage,
  },
];

import { Routes } from '@angular/router';
import { PlaceholderPageComponent } from './pages/placeholder.page';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: 'login', component: PlaceholderPageComponent, data: { page: 'login' } },
  { path: '**', component: PlaceholderPageComponent, data: { page: 'not-found' } },
];

import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TabsPage } from './tabs.page';
import { EventBus } from '../services/event-bus';

describe('TabsPage', () => {
  it('exists', () => {
    expect(TabsPage).toBeDefined();
    expect(new EventBus()).toBeTruthy();
    expect(provideZonelessChangeDetection).toBeDefined();
    expect(TestBed).toBeDefined();
  });
});

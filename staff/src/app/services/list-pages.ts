import { Signal, computed, signal } from '@angular/core';

/** A long list drawn a page of rows at a time: each "Carregar mais" adds a page. */
export class ListPages<T> {
  private readonly pages = signal(1);
  /** The rows drawn. */
  readonly shown: Signal<T[]>;
  /** Whether rows wait beyond those drawn. */
  readonly more: Signal<boolean>;

  constructor(all: Signal<T[]>, pageSize: number) {
    this.shown = computed(() => all().slice(0, this.pages() * pageSize));
    this.more = computed(() => this.shown().length < all().length);
  }

  showMore(): void {
    this.pages.update((pages) => pages + 1);
  }
}

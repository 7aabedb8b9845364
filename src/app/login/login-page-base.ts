import { DOCUMENT, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

/** What the sign-in page components share: the route, navigation, the document and the logo fallback. */
export abstract class LoginPageBase {
  protected readonly route = inject(ActivatedRoute);
  protected readonly router = inject(Router);
  protected readonly document = inject(DOCUMENT);
  protected readonly navigate = (commands: string[]) => this.router.navigate(commands);

  abstract readonly page: { onImageError(img: { src: string }): void };

  /** The firm word of the address. */
  protected pathFirm(): string | null {
    return this.route.snapshot.paramMap.get('propfirmid');
  }

  inputValue(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  onImageError(event: Event): void {
    this.page.onImageError(event.target as HTMLImageElement);
  }
}

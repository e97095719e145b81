/** The device's preferred locale tag (for example "pt-BR"), or null when the platform does not say. */
export declare function deviceLocaleTag(): string | null;

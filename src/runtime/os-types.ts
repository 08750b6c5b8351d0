// Operating-system interfaces: string encryption, application, desktop services.
export {};

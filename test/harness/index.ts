export * from './fakes';
export * from './service';
export * from './phone';

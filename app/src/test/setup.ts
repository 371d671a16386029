// Shared test set-up: DOM matchers for component tests in jsdom.
import '@testing-library/jest-dom/vitest';

export { authService, type AuthService } from './service.ts'
export { hashPassword } from './credentials.ts'

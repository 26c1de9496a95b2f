export { Signup as default } from "@/features/account/Signup";

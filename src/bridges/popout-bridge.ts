// Popout windows get no bridge objects: the owner page draws into them and they have no role.
export {};
